import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { deviceOf } from "../../../server/src/device";
import { openSqliteStore, type SqliteStore } from "../../../server/src/sqlite-store";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import type { PushMessage } from "../platform/messaging";
import type { PlatformName } from "../platform";
import { LOADED_MACHINE_LIMITS, until } from "../test-support/test-app";

vi.setConfig(LOADED_MACHINE_LIMITS);

let server: TestServer;
let serverStore: SqliteStore;

beforeAll(async () => {
  // The subscriptions here name a push service that no test posts to.
  server = await startTestServer({ pushAllowedOrigins: ["https://push.example"] });
  serverStore = openSqliteStore(server.dataDir);
});

afterAll(async () => {
  await serverStore?.close();
  await server?.dispose();
});

/** One run of the app: fresh modules (so `fb_once` starts false), the fakes, the test server. */
async function run(name: PlatformName = "android") {
  vi.resetModules();
  const { installFakes } = await import("../platform/fakes");
  const fakes = installFakes({ name });
  (await import("../lib/log")).setLogSink(() => {});
  const { settings } = await import("../settings");
  settings.serverUrl = server.url.replace(/^http/, "ws");
  await (await import("../model/keyvalue")).keyValueInitialize();
  const { hideAllChangeNotifierInstance } = await import("../shell/notifiers");
  let shown = 0;
  hideAllChangeNotifierInstance.addListener(() => shown++);
  const push = await import("./push");
  const { getDeviceId } = await import("../net/device-id");
  const { getSocket } = await import("../net/socket");
  return {
    fakes,
    settings,
    push,
    shown: () => shown,
    calls: () => fakes.messaging.calls.map(([call]) => call),
    /** What the server keeps for this run's device, once "my-token" has reached it. */
    async savedToken(expected: string) {
      const device = deviceOf(await getDeviceId());
      await until(async () => expect((await serverStore.pushToken(device))?.token).toBe(expected));
      return serverStore.pushToken(device);
    },
    async close() {
      (await getSocket()).disconnect();
    },
  };
}

describe("set-up", () => {
  test("the first call sets push up and registers the token; later calls do nothing", async () => {
    const app = await run("android");
    const { setLogSink } = await import("../lib/log");
    const log: string[] = [];
    setLogSink((_level, message) => log.push(message));

    const first = app.push.askNotificationPermission();
    // A call while the set-up still runs does not start another.
    await app.push.askNotificationPermission();
    await first;
    await app.push.askNotificationPermission();

    expect(app.fakes.messaging.calls).toEqual([
      ["initialize", { registrationFile: "google-services.json" }],
      [
        "requestPermission",
        {
          alert: true,
          badge: true,
          sound: true,
          announcement: false,
          carPlay: false,
          criticalAlert: false,
          provisional: false,
        },
      ],
      ["getToken"],
    ]);
    expect(log).toEqual(["ask, fb_once:false", "ask, fb_once:true", "ask, fb_once:true"]);
    expect(app.shown()).toBe(1);
    expect(await app.savedToken("fake-token")).toEqual({
      token: "fake-token",
      platform: "android",
      version: "190",
    });
    expect(app.fakes.messaging.refreshListeners.size).toBe(1);
    expect(app.fakes.messaging.messageListeners.size).toBe(1);
    expect(app.fakes.messaging.backgroundHandler).toBe(app.push.onBgMessage);
    await app.close();
  });

  test.each([
    ["refused permission", "denied", "t-denied", "t-denied"],
    ["no token", "granted", null, ""],
  ])("%s still sends my-token", async (_case, permission, token, sent) => {
    const app = await run("ios");
    app.fakes.messaging.permission = permission;
    app.fakes.messaging.token = token;
    await app.push.askNotificationPermission();
    expect(app.fakes.messaging.calls[0]).toEqual([
      "initialize",
      { registrationFile: "GoogleService-Info.plist" },
    ]);
    expect(await app.savedToken(sent)).toMatchObject({ token: sent, platform: "ios" });
    await app.close();
  });

  test("a refreshed token is sent again", async () => {
    const app = await run("android");
    await app.push.askNotificationPermission();
    await app.savedToken("fake-token");
    app.fakes.messaging.refreshToken("t-refreshed");
    expect(await app.savedToken("t-refreshed")).toEqual({
      token: "t-refreshed",
      platform: "android",
      version: "190",
    });
    await app.close();
  });

  test("a failed permission question still shows the screen, then ends the set-up", async () => {
    const app = await run("android");
    app.fakes.messaging.permissionError = new Error("no permission service");
    await expect(app.push.askNotificationPermission()).rejects.toThrow("no permission service");
    expect(app.shown()).toBe(1);
    expect(app.calls()).toEqual(["initialize", "requestPermission"]);
    expect(app.fakes.messaging.messageListeners.size).toBe(0);
  });

  describe("on the web", () => {
    /** The web build's HTTP client reaches the real server. */
    async function webRun() {
      const app = await run("web");
      const { fetchHttpClient } = await import("../platform/http");
      const real = fetchHttpClient(app.fakes.files);
      app.fakes.http.handler = (_method, url) => real.get(url);
      return app;
    }
    const subscription = (n: number) =>
      JSON.stringify({
        endpoint: `https://push.example/${n}`,
        expirationTime: null,
        keys: { p256dh: "BPk", auth: "a1" },
      });

    test("subscribes with the server's key and registers the subscription, without Firebase", async () => {
      const app = await webRun();
      app.fakes.webPush.subscription = subscription(1);
      await app.push.askNotificationPermission();
      await app.push.askNotificationPermission();
      expect(app.fakes.webPush.keys).toEqual([server.webPush.publicKey]);
      expect(app.fakes.http.requests.map((r) => r.url)).toEqual([`${server.url}/push-key`]);
      expect(await app.savedToken(subscription(1))).toEqual({
        token: subscription(1),
        platform: "web",
        version: "190",
      });
      expect(app.calls()).toEqual([]);
      expect(app.shown()).toBe(1);
      // A subscription the service worker renews is registered again.
      app.fakes.webPush.change(subscription(2));
      expect((await app.savedToken(subscription(2)))?.platform).toBe("web");
      await app.close();
    });

    test("a build's own key is used without asking the server", async () => {
      const app = await webRun();
      app.settings.pushPublicKey = "BUILD-KEY";
      await app.push.askNotificationPermission();
      expect(app.fakes.webPush.keys).toEqual(["BUILD-KEY"]);
      expect(app.fakes.http.requests).toEqual([]);
      await app.close();
    });

    test("a refused permission registers nothing, calls no Firebase and is not asked again", async () => {
      const app = await webRun();
      app.fakes.webPush.subscription = null;
      await app.push.askNotificationPermission();
      await app.push.askNotificationPermission();
      expect(app.fakes.webPush.keys).toEqual([]);
      expect(app.calls()).toEqual([]);
      expect(app.shown()).toBe(1);
      const { getDeviceId } = await import("../net/device-id");
      // Asked after the set-up: the device's events are handled in order.
      const socket = await (await import("../net/socket")).getSocket();
      await socket.emitWithAck("messages", { after: null, deviceid: await getDeviceId() });
      expect(await serverStore.pushToken(deviceOf(await getDeviceId()))).toBeNull();
      await app.close();
    });
  });
});

describe("pushes", () => {
  const withBody = (body: string, data?: Record<string, unknown>): PushMessage => ({
    notification: { body },
    data,
  });

  test("a push on Android shows the one notification of the app and plays nothing", async () => {
    const app = await run("android");
    await app.push.askNotificationPermission();
    app.fakes.messaging.push(withBody("שלום"));
    await until(() => expect(app.fakes.localNotifications.shown).toHaveLength(1));
    expect(app.fakes.localNotifications.shown[0]).toEqual({
      id: 0,
      title: "plumi-notification",
      body: "שלום",
      channel: {
        id: "plumi-notification",
        name: "תזכורת מפלומי",
        description: "תזכורות שיצרת לעצמך בפלומי",
        importance: 5,
        vibration: true,
        badge: true,
      },
      priority: 1,
      autoCancel: true,
      showWhen: true,
    });
    expect(app.fakes.audio.players).toHaveLength(0);
    await app.close();
  });

  test("two pushes leave one notification; one without a notification part has an empty body", async () => {
    const app = await run("android");
    await app.push.onFbMessage(withBody("first"));
    await app.push.onBgMessage({ data: {} });
    await until(() => expect(app.fakes.localNotifications.shown).toHaveLength(2));
    expect([...app.fakes.localNotifications.tray.values()].map((n) => n.body)).toEqual([""]);
  });

  test.each([
    [{ data: { body: "תזכורת" } }, "תזכורת"],
    [{ notification: { body: "part" }, data: { body: "data" } }, "part"],
    [{ data: { body: 7 } }, ""],
  ])("a data-only push carries its text as data body: %j", async (push, body) => {
    const app = await run("android");
    await app.push.PlayIfNeed(push);
    await until(() =>
      expect(app.fakes.localNotifications.shown.map((n) => n.body)).toEqual([body]),
    );
  });

  test("a push that names a sound plays it on a player of its own", async () => {
    const app = await run("android");
    await app.push.PlayIfNeed(withBody("a", { pushNotificationSound: "https://s.example/1.mp3" }));
    await app.push.PlayIfNeed({ data: { pushNotificationSound: "https://s.example/2.mp3" } });
    expect(app.fakes.audio.players.map((p) => p.calls)).toEqual([
      [["play", "https://s.example/1.mp3", { volume: 1, respectSilence: true }]],
      [["play", "https://s.example/2.mp3", { volume: 1, respectSilence: true }]],
    ]);
  });

  test.each([[42], [true], [{ url: "x" }], [["x"]]])(
    "a sound value %j that is not text fails the handler before anything is shown",
    async (sound) => {
      const app = await run("android");
      await expect(
        app.push.PlayIfNeed(withBody("a", { pushNotificationSound: sound })),
      ).rejects.toThrow(TypeError);
      expect(app.fakes.localNotifications.shown).toHaveLength(0);
      expect(app.fakes.audio.players).toHaveLength(0);
    },
  );

  test.each(["ios", "web"])("on %s the handlers do nothing", async (name) => {
    const app = await run(name);
    await app.push.PlayIfNeed(withBody("a", { pushNotificationSound: "https://s.example/1.mp3" }));
    await app.push.onFbMessage(withBody("b"));
    expect(app.fakes.localNotifications.shown).toHaveLength(0);
    expect(app.fakes.audio.players).toHaveLength(0);
  });
});

describe("deleteAllNotification", () => {
  test.each([
    ["android", 1],
    ["ios", 0],
    ["web", 0],
  ])("on %s cancels all notifications %i times", async (name, cancels) => {
    const app = await run(name);
    await app.push.showNotification("x");
    app.push.deleteAllNotification();
    expect(app.fakes.localNotifications.cancelAllCalls).toBe(cancels);
    expect(app.fakes.localNotifications.tray.size).toBe(1 - cancels);
  });

  test("a failing notification service is ignored", async () => {
    const app = await run("android");
    app.fakes.localNotifications.cancelAllError = new Error("service gone");
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    expect(() => app.push.deleteAllNotification()).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
