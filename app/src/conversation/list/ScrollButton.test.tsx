import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test } from "vitest";
import type { ScrollTarget } from "../../lib/scroll-controller";
import { listViewController } from "../../model/list-view";
import { scrollNotifier } from "../../shell/notifiers";
import { scrollButtonScale } from "./scroll-button";
import { ScrollButton } from "./ScrollButton";

const list = { offset: 0, jumps: [] as number[] };
const target: ScrollTarget = {
  getOffset: () => list.offset,
  jumpTo: (offset) => {
    list.jumps.push(offset);
    list.offset = offset;
  },
};

afterEach(() => {
  listViewController.detach(target);
  list.offset = 0;
  list.jumps = [];
});

test.each([
  [0, 0],
  [1000, 0],
  [1150, 0.5],
  [1300, 1],
  [5000, 1],
])("at offset %i the scale is %f", (offset, scale) => {
  expect(scrollButtonScale(offset)).toBe(scale);
});

describe("ScrollButton", () => {
  const scrollTo = (offset: number) =>
    act(() => {
      list.offset = offset;
      scrollNotifier.notify();
    });

  test("grows with the offset on every scroll notification; hidden it is out of reach", () => {
    listViewController.attach(target);
    render(<ScrollButton />);
    const button = screen.getByRole("button", { hidden: true });
    expect(button).toHaveStyle({ transform: "scale(0)" });
    expect(button).toHaveAttribute("aria-hidden", "true");
    scrollTo(1150);
    expect(button).toHaveStyle({ transform: "scale(0.5)" });
    expect(screen.getByRole("button", { name: "מעבר להודעה האחרונה" })).toBeVisible();
    scrollTo(1300);
    expect(button).toHaveStyle({ transform: "scale(1)" });
  });

  test("a press jumps to the newest message only above 1000 px", async () => {
    listViewController.attach(target);
    render(<ScrollButton />);
    scrollTo(1150);
    await userEvent.click(screen.getByRole("button", { name: "מעבר להודעה האחרונה" }));
    expect(list.jumps).toEqual([0]);
    list.offset = 1000;
    screen.getByRole("button", { hidden: true }).click();
    expect(list.jumps).toEqual([0]);
  });
});
