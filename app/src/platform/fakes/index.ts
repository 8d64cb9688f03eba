import { installPlatform, type Platform, type PlatformName } from "..";
import type { KeyValue } from "../key-value";
import { MemoryTabLock } from "../tab-lock";
import { MemoryFileSystem } from "./files";
import { FakeKeyValueStore } from "./key-value";
import {
  FakeAssets,
  FakeAudio,
  FakeClipboard,
  FakeFileOpener,
  FakeFilePicker,
  FakeFirstFrame,
  FakeHttp,
  FakeLifecycle,
  FakeLocalNotifications,
  FakeMessaging,
  FakeNativeHost,
  FakePointer,
  FakeRandom,
  FakeShareIntent,
  FakeShareSheet,
  FakeUrlLauncher,
  FakeVibration,
  FakeWebPush,
} from "./services";

export * from "./files";
export * from "./key-value";
export * from "./services";

export function createFakes(name: PlatformName = "android", kept: Record<string, KeyValue> = {}) {
  const files = new MemoryFileSystem();
  return {
    name,
    keyValue: new FakeKeyValueStore(kept),
    files,
    http: new FakeHttp(undefined, files),
    audio: new FakeAudio(),
    vibration: new FakeVibration(),
    clipboard: new FakeClipboard(),
    messaging: new FakeMessaging(),
    webPush: new FakeWebPush(),
    localNotifications: new FakeLocalNotifications(),
    filePicker: new FakeFilePicker(),
    shareIntent: new FakeShareIntent(),
    shareSheet: new FakeShareSheet(),
    fileOpener: new FakeFileOpener(),
    urlLauncher: new FakeUrlLauncher(),
    nativeHost: new FakeNativeHost(),
    assets: new FakeAssets(),
    lifecycle: new FakeLifecycle(),
    pointer: new FakePointer(),
    random: new FakeRandom(),
    tabLock: new MemoryTabLock(),
    firstFrame: new FakeFirstFrame(),
  };
}

export type Fakes = ReturnType<typeof createFakes>;

/** Installs a fresh set of fakes (optionally with some replaced) and returns them. */
export function installFakes<O extends Partial<Platform>>(
  options: { name?: PlatformName; kept?: Record<string, KeyValue> } & { with?: O } = {},
): Fakes & O {
  const fakes = { ...createFakes(options.name, options.kept), ...(options.with ?? {}) } as Fakes &
    O;
  installPlatform(fakes);
  return fakes;
}
