import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { Message } from "../../model/message";
import { deliveryNotifier } from "../../net/delivery";
import { deliveryState, type DeliveryState } from "../../net/delivery-state";
import { MessageStatus } from "./MessageStatus";

vi.mock("../../net/delivery-state", () => ({ deliveryState: vi.fn() }));

let state: DeliveryState;
const onRetry = vi.fn();
const onDelete = vi.fn();
const onOpenSettings = vi.fn();

beforeEach(() => {
  vi.mocked(deliveryState).mockImplementation(() => state);
  onRetry.mockClear();
  onDelete.mockClear();
  onOpenSettings.mockClear();
});

function show(next: DeliveryState) {
  state = next;
  const message = new Message({ messageId: "m", timestamp: Date.UTC(2024, 0, 1, 7, 5) });
  return render(
    <MessageStatus
      message={message}
      className="time"
      onRetry={onRetry}
      onDelete={onDelete}
      onOpenSettings={onOpenSettings}
    />,
  );
}

describe("MessageStatus", () => {
  test("waiting shows a clock named for it; the acknowledgement turns it into the time at once", () => {
    show({ kind: "waiting" });
    expect(screen.getByRole("img", { name: "טרם נשלחה" })).toBeInTheDocument();
    act(() => {
      state = { kind: "sent", timestamp: Date.UTC(2024, 0, 1, 7, 5) };
      deliveryNotifier.notify();
    });
    expect(screen.queryByRole("img", { name: "טרם נשלחה" })).toBeNull();
    expect(screen.getByRole("img", { name: "נשלחה" }).parentElement).toHaveTextContent(/^\d\d:05$/);
  });

  test("an upload shows its progress where it is known, and moves without a rebuild", () => {
    show({ kind: "uploading", progress: null });
    const bar = screen.getByRole("progressbar", { name: "התקדמות ההעלאה" });
    expect(bar).not.toHaveAttribute("aria-valuenow");
    expect(screen.getByText("מעלה...")).toBeInTheDocument();
    act(() => {
      state = { kind: "uploading", progress: 0.424 };
      deliveryNotifier.notify();
    });
    expect(bar).toHaveAttribute("aria-valuenow", "42");
  });

  test.each<[string, DeliveryState, string, boolean]>([
    [
      "a file the server finds too large",
      { kind: "failed", failure: "tooLarge" },
      "הקובץ גדול מדי: השרת לא מקבל קבצים בגודל הזה",
      false,
    ],
    ["a timeout", { kind: "failed", failure: "timeout" }, "ההעלאה נכשלה: השרת לא ענה", true],
    [
      "a network failure",
      { kind: "failed", failure: "network" },
      "ההעלאה נכשלה: אין חיבור לשרת",
      true,
    ],
    ["a refused upload", { kind: "failed", failure: "refused" }, "ההעלאה נכשלה", true],
    ["a missing file", { kind: "failed", failure: "missing" }, "הקובץ כבר לא נמצא במכשיר", false],
    ["a text too long", { kind: "refused", refusal: "tooLong" }, "ההודעה ארוכה מדי", false],
    ["a refused message", { kind: "refused", refusal: "refused" }, "השליחה נכשלה", false],
  ])("%s (%j) says %s, with retry: %s, and delete", async (_, failed, text, retry) => {
    const user = userEvent.setup();
    show(failed);
    expect(screen.getByRole("status")).toHaveTextContent(new RegExp(`^${text}$`));
    if (retry) await user.click(screen.getByRole("button", { name: "נסו שוב" }));
    else expect(screen.queryByRole("button", { name: "נסו שוב" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "מחיקה" }));
    expect([onRetry.mock.calls.length, onDelete.mock.calls.length]).toEqual([retry ? 1 : 0, 1]);
  });

  test("storage refused offers the app's settings, where a refusal for good is given back", async () => {
    const user = userEvent.setup();
    show({ kind: "failed", failure: "denied" });
    expect(screen.getByRole("status")).toHaveTextContent("ההעלאה נכשלה: אין הרשאה לגשת לקבצים");
    await user.click(screen.getByRole("button", { name: "פתיחת ההגדרות" }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    // A plain refusal asks again on the next try.
    await user.click(screen.getByRole("button", { name: "נסו שוב" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test.each<DeliveryState>([
    { kind: "failed", failure: "network" },
    { kind: "failed", failure: "missing" },
    { kind: "refused", refusal: "refused" },
  ])("no other failure (%j) sends the person to the settings", (failed) => {
    show(failed);
    expect(screen.queryByRole("button", { name: "פתיחת ההגדרות" })).toBeNull();
  });

  test("without a settings page to open, storage refused offers only retry and delete", () => {
    state = { kind: "failed", failure: "denied" };
    render(
      <MessageStatus
        message={new Message({ messageId: "m" })}
        className="time"
        onRetry={onRetry}
        onDelete={onDelete}
        onOpenSettings={null}
      />,
    );
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["נסו שוב", "מחיקה"]);
  });

  test("a bot's message shows its time alone", () => {
    const { container } = show({ kind: "received", timestamp: Date.UTC(2024, 0, 1, 7, 5) });
    expect(container).toHaveTextContent(/^\d\d:05$/);
    expect(screen.queryByRole("img")).toBeNull();
  });
});
