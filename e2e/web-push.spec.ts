import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { CDPSession, Page } from "@playwright/test";
import {
  startPushService,
  verifiedVapid,
  type PushServiceStandIn,
} from "../server/src/push-service-testing";
import { expect, spawnServer, test, waitForOfflineReady, type ServerProcess } from "./fixtures";
import { ask, bubble } from "./screen";

/*
 * Chromium's own push service cannot be reached from here (a subscription made through it
 * waits for it forever), so the page's PushManager hands out a subscription on a stand-in
 * push service on loopback instead; the permission question is the browser's own. The
 * server's push reaches the stand-in as a real Web Push request, and the service worker gets
 * it through Chromium's DevTools protocol, as from a push service.
 */

let service: PushServiceStandIn;
let server: ServerProcess;
let certDir: string;

test.beforeEach(async () => {
  service = await startPushService();
  certDir = mkdtempSync(path.join(tmpdir(), "plumi-push-ca-"));
  const certFile = path.join(certDir, "push-service.pem");
  writeFileSync(certFile, service.ca);
  server = await spawnServer({
    env: {
      // Trusted the way a deployment trusts its own authority.
      NODE_EXTRA_CA_CERTS: certFile,
      PLUMI_PUSH_ALLOWED_ORIGINS: service.origin,
      // Long enough for the page to be gone before the reminder is due.
      PLUMI_REMINDER_DELAY_MS: "4000",
    },
  });
});

test.afterEach(async ({ page }) => {
  await page.close();
  await server.stop();
  await service.close();
  rmSync(server.dataDir, { recursive: true, force: true });
  rmSync(certDir, { recursive: true, force: true });
});

/** What the server keeps of the device's push registration. */
function savedPush(): { token: string; platform: string } | null {
  const db = new Database(path.join(server.dataDir, "plumi.sqlite"), { readonly: true });
  try {
    const row = db
      .prepare(
        "SELECT push_token AS token, push_platform AS platform FROM devices WHERE push_token IS NOT NULL",
      )
      .get() as { token: string; platform: string } | undefined;
    return row ?? null;
  } finally {
    db.close();
  }
}

/** The page's PushManager subscribes on the stand-in; the keys it was handed are recorded. */
async function standInPushManager(page: Page, subscription: unknown) {
  await page.addInitScript((json) => {
    const w = window as unknown as { pushKeys_: string[]; asked_: number };
    w.pushKeys_ = [];
    w.asked_ = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.asked_ += 1;
      return ask(...args);
    };
    PushManager.prototype.getSubscription = async () => null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      w.pushKeys_.push(
        btoa(String.fromCharCode(...key))
          .replace(/\+/g, "-")
          .replace(/\//g, "_")
          .replace(/=+$/, ""),
      );
      return {
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => json,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
    };
  }, subscription);
}

async function registrationIdOf(cdp: CDPSession, scope: string): Promise<string> {
  const registrations = new Map<string, string>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: updated }) => {
    for (const r of updated) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.get(scope)).toBeTruthy();
  return registrations.get(scope)!;
}

test("a reminder due while the app is closed is pushed, and the service worker shows it", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"], { origin: server.url });
  const subscription = service.subscribe();
  await standInPushManager(page, subscription.json);
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url);
  await waitForOfflineReady(page);
  const registrationId = await registrationIdOf(cdp, `${server.url}/`);

  await ask(page, "תזכורת");
  await expect(bubble(page, "אזכיר לכם")).toBeVisible();
  const { publicKey } = (await (await page.request.get(`${server.url}/push-key`)).json()) as {
    publicKey: string;
  };
  await expect
    .poll(() => page.evaluate(() => (window as never as { pushKeys_: string[] }).pushKeys_))
    .toEqual([publicKey]);
  await expect.poll(savedPush).toEqual({
    token: JSON.stringify(subscription.json),
    platform: "web",
  });

  // The app is closed: no window of it is left.
  await page.goto("about:blank");
  await expect.poll(() => service.received.length).toBe(1);
  const [push] = service.received;
  expect(verifiedVapid(push.headers.authorization as string, publicKey).aud).toBe(service.origin);
  const payload = subscription.decrypt(push.body);
  expect(JSON.parse(payload)).toMatchObject({
    title: "plumi-notification",
    body: "⏰ תזכורת: ביקשתם שאזכיר לכם. הנה אני!",
  });

  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: server.url,
    registrationId,
    data: payload,
  });
  await page.goto(server.url);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          dir: n.dir,
          lang: n.lang,
          tag: n.tag,
          icon: new URL(n.icon).pathname,
        }));
      }),
    )
    .toEqual([
      {
        title: "plumi-notification",
        body: "⏰ תזכורת: ביקשתם שאזכיר לכם. הנה אני!",
        dir: "rtl",
        lang: "he",
        tag: "plumi-notification",
        icon: "/icons/icon-192.png",
      },
    ]);
});

test("a refused permission subscribes to nothing and registers nothing, without Firebase", async ({
  page,
}) => {
  const logged: string[] = [];
  page.on("console", (m) => logged.push(m.text()));
  await standInPushManager(page, service.subscribe().json);
  await page.goto(server.url);
  await waitForOfflineReady(page);
  await ask(page, "שלום");
  await expect(bubble(page, "שלום")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as never as { asked_: number }).asked_))
    .toBe(1);
  expect(await page.evaluate(() => Notification.permission)).not.toBe("granted");

  // A later send asks nothing more, and the app goes on as before.
  await ask(page, "עוד הודעה");
  await expect(bubble(page, "עוד הודעה")).toBeVisible();
  expect(await page.evaluate(() => (window as never as { asked_: number }).asked_)).toBe(1);
  expect(await page.evaluate(() => (window as never as { pushKeys_: string[] }).pushKeys_)).toEqual(
    [],
  );
  expect(savedPush()).toBeNull();
  expect(logged.filter((text) => /firebase/i.test(text))).toEqual([]);
});
