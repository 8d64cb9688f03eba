import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { snackBar } from "../conversation/list/snack-bar";
import { lazyMenu, loadOnce, NOT_LOADED_TEXT } from "./lazy-menu";

function StandIn({ onClick }: { onClick?: () => void }) {
  return (
    <button type="button" onClick={onClick}>
      תפריט
    </button>
  );
}

function Menu({ openAtStart }: { openAtStart: boolean }) {
  return <p role="menu">{openAtStart ? "פתוח" : "סגור"}</p>;
}

afterEach(() => setLogSink(null));

describe("loadOnce", () => {
  test("keeps a load that worked, and tries again after one that failed", async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue("code");
    const code = loadOnce(load);
    await expect(code.load()).rejects.toThrow("offline");
    expect(code.loaded).toBeNull();
    await expect(code.load()).resolves.toBe("code");
    await expect(code.load()).resolves.toBe("code");
    expect(code.loaded).toBe("code");
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("lazyMenu", () => {
  test("a press whose load fails says so and keeps the screen and the button; the next press opens it", async () => {
    const logged: string[] = [];
    setLogSink((_level, message) => logged.push(message));
    const load = vi
      .fn<() => Promise<typeof Menu>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Menu);
    const { LazyMenu } = lazyMenu(load, StandIn);
    render(
      <>
        <LazyMenu />
        <p>השיחה</p>
      </>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "תפריט" }));
    await waitFor(() => expect(logged).toContain("a menu could not be loaded"));
    expect(snackBar.text).toBe(NOT_LOADED_TEXT);
    expect(screen.getByText("השיחה")).toBeVisible();
    expect(screen.queryByRole("menu")).toBeNull();

    await user.click(screen.getByRole("button", { name: "תפריט" }));
    expect(await screen.findByRole("menu")).toHaveTextContent("פתוח");
  });

  test("a menu loaded ahead opens on the first press", async () => {
    const { LazyMenu, preload } = lazyMenu(async () => Menu, StandIn);
    await act(() => preload());
    render(<LazyMenu />);
    expect(screen.queryByRole("menu")).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "תפריט" }));
    expect(screen.getByRole("menu")).toHaveTextContent("פתוח");
  });
});
