import { render } from "@testing-library/react";
import { useCallback } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { RowFocus } from "./row-focus";

/** A list of rows by id, as the virtualised list builds some of them. */
function List({ focus, ids }: { focus: RowFocus; ids: string[] }) {
  // Attached once, as the list's scroller is.
  const scroller = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      focus.attach(el);
      return () => focus.detach(el);
    },
    [focus],
  );
  return (
    <div data-testid="scroller" tabIndex={-1} ref={scroller}>
      {ids.map((id) => (
        <div key={id} data-message-id={id} tabIndex={-1} ref={focus.rowRef}>
          {id}
        </div>
      ))}
    </div>
  );
}

const row = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;

afterEach(() => {
  document.body.innerHTML = "";
});

describe("a focused row the list takes away", () => {
  test("hands the focus to the list, and takes it back when built again", () => {
    const focus = new RowFocus();
    const view = render(<List focus={focus} ids={["a", "b", "c"]} />);
    row("b").focus();
    view.rerender(<List focus={focus} ids={["c"]} />);
    expect(document.activeElement).toBe(view.getByTestId("scroller"));
    view.rerender(<List focus={focus} ids={["a", "b", "c"]} />);
    expect(document.activeElement).toBe(row("b"));
  });

  test("leaves the focus alone once the person has taken it elsewhere", () => {
    const focus = new RowFocus();
    const field = document.createElement("input");
    const view = render(<List focus={focus} ids={["a", "b"]} />);
    document.body.append(field);
    row("a").focus();
    view.rerender(<List focus={focus} ids={["b"]} />);
    field.focus();
    view.rerender(<List focus={focus} ids={["a", "b"]} />);
    expect(document.activeElement).toBe(field);
  });

  test("an unfocused row that goes moves no focus", () => {
    const focus = new RowFocus();
    const view = render(<List focus={focus} ids={["a", "b"]} />);
    row("b").focus();
    view.rerender(<List focus={focus} ids={["b"]} />);
    expect(document.activeElement).toBe(row("b"));
  });
});

test("a row wanted before it is built takes the focus once built, and becomes the stop", () => {
  const focus = new RowFocus();
  const view = render(<List focus={focus} ids={["b"]} />);
  view.getByTestId("scroller").focus();
  focus.want("a");
  expect(focus.isStop("a", false)).toBe(true);
  expect(focus.isStop("b", true)).toBe(false);
  view.rerender(<List focus={focus} ids={["a", "b"]} />);
  expect(document.activeElement).toBe(row("a"));
});

test("a row the arrows are on their way to stays wanted when the focused one is taken away", () => {
  const focus = new RowFocus();
  const view = render(<List focus={focus} ids={["z"]} />);
  row("z").focus();
  focus.want("a");
  view.rerender(<List focus={focus} ids={[]} />);
  expect(document.activeElement).toBe(view.getByTestId("scroller"));
  view.rerender(<List focus={focus} ids={["a", "z"]} />);
  expect(document.activeElement).toBe(row("a"));
});

test.each([
  { active: null, id: "a", newest: true, stop: true },
  { active: null, id: "a", newest: false, stop: false },
  { active: "a", id: "a", newest: false, stop: true },
  { active: "a", id: "b", newest: true, stop: false },
])("with $active active, row $id (newest: $newest) is the stop: $stop", (c) => {
  const focus = new RowFocus();
  focus.setActive(c.active);
  expect(focus.isStop(c.id, c.newest)).toBe(c.stop);
});
