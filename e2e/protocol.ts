import { io, type Socket } from "socket.io-client";
import type { Page } from "@playwright/test";
import { expect, messageJson, waitForOfflineReady, webStoreKey } from "./fixtures";

/** A stored message as the server answers for it. */
export interface StoredMessage {
  messageId: string;
  messageText: string | null;
  filename: string | null;
  isBot: boolean;
}

/** Talks to the server over its own protocol, on a connection of the test's. */
async function withSocket<T>(url: string, use: (socket: Socket) => Promise<T>): Promise<T> {
  const socket = io(url, { path: "/app", transports: ["websocket"], reconnection: false });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    return await use(socket);
  } finally {
    socket.disconnect();
  }
}

/** Every message the server keeps for the device, oldest first. */
export function storedMessages(url: string, deviceid: string): Promise<StoredMessage[]> {
  return withSocket(
    url,
    async (socket) =>
      (await socket.emitWithAck("messages", { after: null, deviceid })) as StoredMessage[],
  );
}

/**
 * The device's history, written before the app starts; the bot answers each message once.
 * Opened before, the device is greeted then, not when the app starts.
 */
export function seedHistory(
  url: string,
  deviceId: string,
  count: number,
  idPrefix: string,
  { openedBefore = false } = {},
) {
  return withSocket(url, async (socket) => {
    if (openedBefore) {
      await socket.emitWithAck("message", messageJson({ deviceId, messageText: "OPEN_APP" }));
    }
    for (let i = 0; i < count; i++) {
      await socket.emitWithAck(
        "message",
        messageJson({ deviceId, messageId: `${idPrefix}-${i}=`, messageText: `הודעה מספר ${i}` }),
      );
    }
    await expect
      .poll(
        async () =>
          (await socket.emitWithAck("messages", { after: null, deviceid: deviceId })).length,
      )
      .toBeGreaterThanOrEqual(2 * count + (openedBefore ? 1 : 0));
  });
}

/** Messages of the device's, sent in turn before the app starts (the bot answers each). */
export function sendAsDevice(url: string, deviceId: string, fields: Record<string, unknown>[]) {
  return withSocket(url, async (socket) => {
    for (const f of fields) await socket.emitWithAck("message", messageJson({ deviceId, ...f }));
  });
}

/** The id the app made for itself, from the page's web store. */
export async function deviceIdOf(page: Page): Promise<string> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), webStoreKey("deviceId"));
  return JSON.parse(raw!) as string;
}

/** The bubbles of the conversation that show the text. */
export const bubbles = (page: Page, text: string | RegExp) =>
  page.getByRole("list", { name: "שיחה" }).locator("[data-message-id]").filter({ hasText: text });

/** Types and sends a message, as a person does. */
export async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" }).fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
}

/** Opens the app, greeted by the bot, and waits until it would open without the server too. */
export async function openInstalled(page: Page, url: string) {
  await page.goto(url);
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
  await waitForOfflineReady(page);
}
