import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setLogSink } from "../../lib/log";
import { Message } from "../../model/message";
import { messages, messagesNotifier, replaceMessages } from "../../model/messages";
import { installFakes, type Fakes } from "../../platform/fakes";
import { settings } from "../../settings";
import { onLinkTap } from "./link-tap";

const sent: Message[] = [];
vi.mock("../../net/sync", () => ({
  createNewMessage: async () => new Message({ messageId: `id-${Math.random()}`, appVersion: 190 }),
  sendMessageToServer: async (m: Message) => {
    sent.push(m);
  },
}));

const chat = (text: string) => `https://${settings.clickToChatPrefix}${text}`;

let fakes: Fakes;
let notified: number;
const listener = () => notified++;
beforeEach(() => {
  fakes = installFakes();
  replaceMessages([]);
  sent.length = 0;
  notified = 0;
  messagesNotifier.addListener(listener);
});
afterEach(() => {
  messagesNotifier.removeListener(listener);
  setLogSink(() => {});
});

describe("a click-to-chat link", () => {
  test.each([
    ["lower-case escapes of Hebrew", "%d7%a9%d7%9c%d7%95%d7%9d%20%d7%9c%d7%9a", "שלום לך"],
    ["upper-case escapes of Hebrew", "%D7%A9%D7%9C%D7%95%D7%9D%3F", "שלום?"],
    ["two words joined by %20", "good%20morning", "good morning"],
    ["an emoji of four bytes", "%F0%9F%91%8D", "👍"],
    ["everything after the first =", "a=b%3Dc", "a=b=c"],
  ])("sends its text: %s", async (_case, query, text) => {
    expect(await onLinkTap(chat(query))).toBe(true);
    expect(messages.map((m) => m.messageText)).toEqual([text]);
    expect(sent).toEqual(messages);
    expect(notified).toBe(1);
    expect(fakes.urlLauncher.launched).toEqual([]);
  });

  test.each([
    ["a letter cut in half", "%d7"],
    ["bytes that are not UTF-8", "%ff%fe"],
    ["a percent sign without hex digits", "50%zz"],
    ["a percent sign at the end", "100%"],
  ])("creates nothing for %s", async (_case, query) => {
    await expect(onLinkTap(chat(query))).rejects.toThrow(URIError);
    expect(messages).toEqual([]);
    expect(sent).toEqual([]);
    expect(notified).toBe(0);
  });

  test("each tap sends its own message", async () => {
    await Promise.all([onLinkTap(chat("a")), onLinkTap(chat("a"))]);
    expect(sent.map((m) => m.messageText)).toEqual(["a", "a"]);
    expect(new Set(sent.map((m) => m.messageId)).size).toBe(2);
  });
});

describe("any other link", () => {
  test.each([
    "tel:0501234567",
    "https://example.com/שלום?a=1&b=2",
    "HTTP://EXAMPLE.COM",
    "mailto:a@b.example?subject=x",
    "sms:+972501234567",
    "whatsapp://send?phone=972500000001",
    "tg://resolve?domain=plumi",
    "geo:32.08,34.78",
  ])("launches %s unchanged", async (target) => {
    expect(await onLinkTap(target)).toBe(true);
    await vi.waitFor(() => expect(fakes.urlLauncher.launched).toEqual([target]));
    expect(messages).toEqual([]);
  });

  test.each([
    "javascript:alert(1)",
    "JaVaScRiPt:alert(1)",
    " java\tscript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "content://example.plumi.app.fileprovider/files/stickers.json",
    "intent://scan/#Intent;scheme=zxing;end",
    "blob:https://x.example/0c1d",
    "vbscript:msgbox(1)",
    "#top",
    "relative/page.html",
  ])("ignores %j and logs it", async (target) => {
    const logged: string[] = [];
    setLogSink((_level, message) => logged.push(message));
    expect(await onLinkTap(target)).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.urlLauncher.launched).toEqual([]);
    expect(logged).toHaveLength(1);
  });

  test("a launcher that declines ends the tap quietly", async () => {
    fakes.urlLauncher.answer = false;
    const logged: unknown[] = [];
    setLogSink((_level, _message, detail) => logged.push(detail));
    expect(await onLinkTap("tel:123")).toBe(true);
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    expect(String(logged[0])).toContain("Could not launch tel:123");
  });
});
