import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { keyValueInitialize } from "../model/keyvalue";
import { checkNewMessages } from "../net/sync";
import { installFakes } from "../platform/fakes";
import { getPageController } from "../shell/page-controller";
import { PageView } from "../shell/PageView";
import { ShowVersion } from "./ShowVersion";
import { Top } from "./Top";
import { supportMailLink } from "./top3dots-actions";

vi.mock("../net/sync", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../net/sync")>()),
  checkNewMessages: vi.fn(async () => {}),
}));

beforeEach(async () => {
  installFakes();
  await keyValueInitialize();
});

describe("Top", () => {
  test("is drawn from its first frame, and only while a page view is attached", async () => {
    const screenOf = (withPages: boolean) => (
      <>
        <Top />
        {withPages && <PageView controller={getPageController()}>{null}</PageView>}
      </>
    );
    // As on the main screen: the page view attaches in the same commit as the bar's first one.
    const view = render(screenOf(true));
    expect(screen.getByRole("button", { name: "פלומי" })).toBeVisible();
    expect(screen.getAllByRole("heading", { level: 1 })).toEqual([
      screen.getByRole("heading", { name: "פלומי" }),
    ]);
    expect(screen.getByRole("button", { name: "הגדרות" })).toBeVisible();
    await userEvent.setup().click(screen.getByRole("button", { name: "פלומי" }));
    expect(checkNewMessages).toHaveBeenCalledOnce();
    view.rerender(screenOf(false));
    expect(screen.queryByRole("button", { name: "פלומי" })).toBeNull();
    view.rerender(screenOf(true));
    expect(screen.getByRole("button", { name: "פלומי" })).toBeVisible();
  });
});

describe("ShowVersion", () => {
  test.each([
    ["android", "גירסה: 190a"],
    ["ios", "גירסה: 190w"],
    ["web", "גירסה: 190w"],
  ])("on %s reads %s", (name, text) => {
    installFakes({ name });
    render(<ShowVersion />);
    expect(screen.getByText(text)).toBeVisible();
  });
});

describe("supportMailLink", () => {
  test.each([
    ["android", "support@plumi.example", "mailto:support+android.190@plumi.example"],
    ["ios", "support@plumi.example", "mailto:support+iphone.190@plumi.example"],
    ["web", "a.b@x.example", "mailto:a.b+iphone.190@x.example"],
  ])("on %s tags the local part of %s", (name, address, link) => {
    expect(supportMailLink(name, address, 190)).toBe(link);
  });
});
