import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createPortal } from "react-dom";
import { describe, expect, test } from "vitest";
import { Root } from "./Root";

describe("Root", () => {
  test("a tap inside a menu drawn outside the tree's element keeps the focus the menu gave", async () => {
    render(
      <Root>
        {createPortal(
          <div role="menu">
            <div role="menuitemcheckbox" aria-checked="false" tabIndex={-1}>
              צליל
            </div>
          </div>,
          document.body,
        )}
      </Root>,
    );
    const item = screen.getByRole("menuitemcheckbox");
    await userEvent.setup().click(item);
    expect(item).toHaveFocus();
  });
});
