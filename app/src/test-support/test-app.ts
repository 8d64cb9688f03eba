import { vi } from "vitest";
import type { KeyValue } from "../platform/key-value";
import type { FakeKeyValueStore, MemoryFileSystem } from "../platform/fakes";
import type { TabLock } from "../platform/tab-lock";

/**
 * One run of the app without its screen: fresh modules (so nothing in memory survives from
 * an earlier run), the fakes, the given preferences store, the store opened and the kept
 * conversation loaded. A store handed from an earlier run is what survives a restart.
 */
export async function loadApp(
  options: {
    serverUrl?: string;
    store?: FakeKeyValueStore;
    files?: MemoryFileSystem;
    kept?: Record<string, KeyValue>;
    /** Shared by runs that stand for tabs of one browser open at the same time. */
    tabLock?: TabLock;
  } = {},
) {
  vi.resetModules();
  // The fresh log module would write to the console; its lines are kept for the test instead.
  const logged: string[] = [];
  (await import("../lib/log")).setLogSink((_level, message) => logged.push(message));
  const fakesModule = await import("../platform/fakes");
  const { fetchHttpClient } = await import("../platform/http");
  const store = options.store ?? new fakesModule.FakeKeyValueStore(options.kept);
  const files = options.files ?? new fakesModule.MemoryFileSystem();
  const fakes = fakesModule.installFakes({
    with: {
      keyValue: store,
      files,
      http: fetchHttpClient(files),
      ...(options.tabLock && { tabLock: options.tabLock }),
    },
  });
  const { settings } = await import("../settings");
  if (options.serverUrl) settings.serverUrl = options.serverUrl;
  const keyvalue = await import("../model/keyvalue");
  await keyvalue.keyValueInitialize();
  const model = await import("../model/messages");
  model.messagesInitialize();
  const app = {
    fakes,
    store,
    logged,
    settings,
    keyvalue,
    model,
    Message: (await import("../model/message")).Message,
    listView: await import("../model/list-view"),
    deviceId: await import("../net/device-id"),
    isonline: await import("../net/isonline"),
    history: await import("../net/history"),
    socket: await import("../net/socket"),
    sync: await import("../net/sync"),
    upload: await import("../net/upload"),
    outbox: await import("../net/outbox"),
    pendingUploads: await import("../net/pending-uploads"),
    refused: await import("../net/refused-messages"),
    deliveryState: await import("../net/delivery-state"),
    /** The current conversation (merges replace the list, so read it every time). */
    texts: () => model.messages.map((m) => m.messageText),
    /** Ends this run: its connection closes, its store stays. */
    async close() {
      (await app.socket.getSocket()).disconnect();
      await keyvalue.keyValueFlush();
    },
  };
  return app;
}

export type App = Awaited<ReturnType<typeof loadApp>>;

/** Waits for a condition with room for a loaded machine; answers usually come in milliseconds. */
export function until<T>(assertion: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return vi.waitFor(assertion, { timeout: 15_000, interval: 20, ...options });
}

/**
 * Time limits for tests that load the app's modules afresh and start servers: on a loaded
 * machine a first import or a server start alone can take longer than the default limits.
 */
export const LOADED_MACHINE_LIMITS = { testTimeout: 60_000, hookTimeout: 60_000 };
