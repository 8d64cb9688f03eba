import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getBool, getString, keyValueInitialize } from "../model/keyvalue";
import { Message } from "../model/message";
import { messages, replaceMessages } from "../model/messages";
import { getDeviceId } from "../net/device-id";
import { getSocket } from "../net/socket";
import { sendMessageToServer } from "../net/sync";
import { installFakes, type Fakes } from "../platform/fakes";
import { settings } from "../settings";
import { DialogHost } from "./DialogHost";
import { answerDialog, dialogsNotifier } from "./dialogs";
import {
  CANCELLED_TEXT,
  clearChatAsk,
  CLEARED_TEXT,
  invitationText,
  SOUND_KEY,
} from "./top3dots-actions";
import { Top3Dots } from "./Top3Dots";

type Ack = () => void;
const emitted: { event: string; payload: unknown; ack: Ack }[] = [];

vi.mock("../net/socket", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../net/socket")>()),
  getSocket: vi.fn(async () => ({
    emit: (event: string, payload: unknown, ack: Ack) => emitted.push({ event, payload, ack }),
  })),
}));
vi.mock("../net/sync", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../net/sync")>()),
  sendMessageToServer: vi.fn(async () => {}),
}));

let fakes: Fakes;

async function openMenu(kept: Record<string, boolean | string> = {}) {
  fakes = installFakes({ name: "android", kept });
  await keyValueInitialize();
  render(
    <>
      <Top3Dots />
      <DialogHost />
    </>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "הגדרות" }));
  return { user, menu: await screen.findByRole("menu") };
}

async function choose(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole("menuitem", { name }));
}

beforeEach(() => {
  emitted.length = 0;
  replaceMessages([new Message({ messageId: "old", messageText: "ישן" })]);
  vi.mocked(sendMessageToServer).mockClear();
  vi.mocked(getSocket).mockClear();
});

afterEach(() => {
  for (const dialog of dialogsNotifier.open) answerDialog(dialog, false);
});

describe("the settings menu", () => {
  test("holds its eight entries in order, laid out right to left", async () => {
    const { menu } = await openMenu();
    expect(menu).toHaveAttribute("dir", "rtl");
    const entries = [...menu.querySelectorAll('[role^="menuitem"]')].map((e) => e.textContent);
    expect(entries).toEqual([
      "סטטוסים טיפים ועידכונים",
      "שאלות? היכנסו לקבוצת התמיכה",
      "דיווח על תקלה",
      "פרטיות",
      "ניקוי צ'אט",
      "צליל על כל הודעה",
      "שיתוף פלומי",
      "התנתקות",
    ]);
  });

  test.each([
    ["סטטוסים טיפים ועידכונים", settings.telegramChannelUrl],
    ["שאלות? היכנסו לקבוצת התמיכה", settings.telegramGroupUrl],
    ["דיווח על תקלה", "mailto:support+android.190@plumi.example"],
    ["פרטיות", settings.privacyUrl],
  ])("%s closes the menu and opens %s", async (entry, url) => {
    const { user } = await openMenu();
    await choose(user, entry);
    expect(screen.queryByRole("menu")).toBeNull();
    await waitFor(() => expect(fakes.urlLauncher.launched).toEqual([url]));
  });
});

describe("clearing the chat", () => {
  test("returns at once and asks 50 ms later", async () => {
    vi.useFakeTimers();
    try {
      await expect(clearChatAsk()).resolves.toBeUndefined();
      vi.advanceTimersByTime(49);
      expect(dialogsNotifier.open).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(dialogsNotifier.open.map((d) => d.kind)).toEqual(["confirm"]);
    } finally {
      vi.useRealTimers();
    }
    // Answered here, so its cancellation notice does not spill into the next test.
    answerDialog(dialogsNotifier.open[0], false);
    await waitFor(() => expect(dialogsNotifier.open.map((d) => d.text)).toEqual([CANCELLED_TEXT]));
  });

  test("a refusal tells the user it was cancelled and sends nothing", async () => {
    const { user } = await openMenu();
    await choose(user, "ניקוי צ'אט");
    await user.click(await screen.findByRole("button", { name: "ביטול" }));
    expect(await screen.findByRole("dialog")).toHaveTextContent(CANCELLED_TEXT);
    expect(getSocket).not.toHaveBeenCalled();
    expect(messages).toHaveLength(1);
  });

  test("clears only once the server has acknowledged the deletion", async () => {
    const { user } = await openMenu();
    await choose(user, "ניקוי צ'אט");
    await user.click(await screen.findByRole("button", { name: "אישור" }));
    await waitFor(() => expect(emitted).toHaveLength(1));
    expect(emitted[0].event).toBe("delete-all-messages");
    expect(emitted[0].payload).toEqual({ deviceId: await getDeviceId() });
    expect(messages).toHaveLength(1);
    expect(screen.queryByRole("dialog")).toBeNull();

    emitted[0].ack();
    expect(await screen.findByRole("dialog")).toHaveTextContent(CLEARED_TEXT);
    expect(messages).toEqual([]);
    expect(getString("lastMessages")).toBe("[]");
  });
});

describe("the other entries", () => {
  test("logging out is the user's message with the LOGOUT payload; the device id stays", async () => {
    const { user } = await openMenu();
    const deviceId = await getDeviceId();
    await choose(user, "התנתקות");
    await waitFor(() => expect(messages).toHaveLength(2));
    const sent = messages[1];
    expect([sent.messageText, sent.payload, sent.isBot]).toEqual(["התנתק", "LOGOUT", false]);
    expect(sendMessageToServer).toHaveBeenCalledWith(sent);
    expect(await getDeviceId()).toBe(deviceId);
  });

  test("sharing hands the trimmed invitation with its three links to the share sheet", async () => {
    const { user } = await openMenu();
    await choose(user, "שיתוף פלומי");
    await waitFor(() => expect(fakes.shareSheet.texts).toHaveLength(1));
    const { text, anchor } = fakes.shareSheet.texts[0];
    expect(text).toBe(invitationText().trim());
    for (const link of [settings.playStoreUrl, settings.appStoreUrl, settings.webVersionUrl]) {
      expect(text).toContain(link);
    }
    expect(text).toContain("פלומי");
    expect(anchor).toEqual({ x: 0, y: 0, width: 300, height: 300 });
  });

  test("without a share sheet the invitation goes to the clipboard", async () => {
    const { user } = await openMenu();
    fakes.shareSheet.shareText = () =>
      Promise.reject(Object.assign(new Error("Share API not available"), { code: "UNAVAILABLE" }));
    await choose(user, "שיתוף פלומי");
    await waitFor(() => expect(fakes.clipboard.text).toBe(invitationText().trim()));
    expect(await screen.findByRole("dialog")).toBeVisible();
  });
});

describe("the sound switch", () => {
  test.each([
    [{}, false],
    [{ [SOUND_KEY]: true }, true],
  ])("shows the kept value %j on opening, and a tap flips and keeps it", async (kept, on) => {
    const { user } = await openMenu(kept);
    const row = screen.getByRole("menuitemcheckbox", { name: "צליל על כל הודעה" });
    await waitFor(() => expect(row).toHaveAttribute("aria-checked", String(on)));
    await user.click(row);
    expect(row).toHaveAttribute("aria-checked", String(!on));
    expect(screen.getByRole("menu")).toBeVisible();
    expect(getBool(SOUND_KEY)).toBe(!on);
    await waitFor(() => expect(fakes.keyValue.kept.get(SOUND_KEY)).toBe(!on));
  });
});
