import { Capacitor } from "@capacitor/core";
import { bundledAssets, type AssetService } from "./assets";
import { htmlAudioService, ringerAwareAudio, type AudioService } from "./audio";
import { capacitorClipboard, type ClipboardService } from "./clipboard";
import { capacitorFileOpener, type FileOpenerService } from "./file-opener";
import type { FilePickerService } from "./file-picker";
import { webFirstFrameStore, type FirstFrameStore } from "./first-frame";
import { capacitorFileSystem, type FileSystem } from "./files";
import { capacitorHttpClient, type HttpClient } from "./http";
import { capacitorKeyValueStore, type KeyValueStore } from "./key-value";
import { capacitorLifecycle, type LifecycleService } from "./lifecycle";
import { capacitorLocalNotifications, type LocalNotificationService } from "./local-notifications";
import { capacitorMessaging, type MessagingService } from "./messaging";
import { capacitorNativeHost, type NativeHost } from "./native-host";
import { webPointer, type PointerService } from "./pointer";
import { pushHost } from "./push-host";
import { cryptoRandom, type RandomSource } from "./random";
import { capacitorShareIntent, type ShareIntentService } from "./share-intent";
import { capacitorShareSheet, type ShareSheet } from "./share-sheet";
import { capacitorUrlLauncher, type UrlLauncher } from "./url-launcher";
import { webTabLock, type TabLock } from "./tab-lock";
import { capacitorVibration, type VibrationService } from "./vibration";
import { browserWebPush, type WebPushService } from "./web-push";

/** The operating system name as the platform reports it. */
export type PlatformName = "android" | "ios" | "web" | (string & {});

export interface Platform {
  name: PlatformName;
  keyValue: KeyValueStore;
  files: FileSystem;
  http: HttpClient;
  audio: AudioService;
  vibration: VibrationService;
  clipboard: ClipboardService;
  messaging: MessagingService;
  /** The web build's pushes; the phones' go through `messaging`. */
  webPush: WebPushService;
  localNotifications: LocalNotificationService;
  filePicker: FilePickerService;
  shareIntent: ShareIntentService;
  shareSheet: ShareSheet;
  fileOpener: FileOpenerService;
  urlLauncher: UrlLauncher;
  nativeHost: NativeHost;
  assets: AssetService;
  lifecycle: LifecycleService;
  pointer: PointerService;
  random: RandomSource;
  tabLock: TabLock;
  firstFrame: FirstFrameStore;
}

let installed: Platform | null = null;

// The picker's plugin and adapter are loaded on the first pick, not with the first screen.
const filePicker: FilePickerService = {
  pickDocument: async (extensions) =>
    (await import("./file-picker")).capacitorFilePicker.pickDocument(extensions),
  pickImage: async () => (await import("./file-picker")).capacitorFilePicker.pickImage(),
};

export function installPlatform(next: Platform): void {
  installed = next;
}

/** The services of the running platform; start-up installs the real ones, tests the fakes. */
export function platform(): Platform {
  if (!installed) throw new Error("No platform installed: call installPlatform first");
  return installed;
}

export function capacitorPlatform(): Platform {
  return {
    name: Capacitor.getPlatform(),
    keyValue: capacitorKeyValueStore,
    files: capacitorFileSystem,
    http: capacitorHttpClient,
    audio:
      Capacitor.getPlatform() === "android"
        ? ringerAwareAudio(htmlAudioService, (url) => pushHost().playSound({ url }))
        : htmlAudioService,
    vibration: capacitorVibration,
    clipboard: capacitorClipboard,
    messaging: capacitorMessaging,
    webPush: browserWebPush,
    localNotifications: capacitorLocalNotifications,
    filePicker,
    shareIntent: capacitorShareIntent(),
    shareSheet: capacitorShareSheet,
    fileOpener: capacitorFileOpener,
    urlLauncher: capacitorUrlLauncher,
    nativeHost: capacitorNativeHost,
    assets: bundledAssets,
    lifecycle: capacitorLifecycle,
    pointer: webPointer,
    random: cryptoRandom,
    tabLock: webTabLock,
    firstFrame: webFirstFrameStore,
  };
}

export type {
  AssetService,
  AudioService,
  ClipboardService,
  FileOpenerService,
  FilePickerService,
  FileSystem,
  HttpClient,
  KeyValueStore,
  LifecycleService,
  LocalNotificationService,
  MessagingService,
  NativeHost,
  PointerService,
  RandomSource,
  ShareIntentService,
  ShareSheet,
  TabLock,
  UrlLauncher,
  VibrationService,
  WebPushService,
};
