import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { MenuRegion } from "../../shell/MenuRegion";
import { COPY, REPLY } from "./MessageKeys";
import type { MenuRequest } from "./message-menu";
import styles from "./MessageMenu.module.css";

export const MENU_LABEL = "פעולות להודעה";

/** A message's menu: reply and copy, at the point or box it was asked for. */
export function MessageMenu({ request, onClose }: { request: MenuRequest; onClose: () => void }) {
  const { anchor } = request;
  return (
    <DropdownMenu.Root
      dir="rtl"
      modal={false}
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <DropdownMenu.Trigger asChild>
        {/* Only where the menu stands: the message's own controls are what is pressed. */}
        <span
          aria-hidden="true"
          className={styles.anchor}
          style={{ left: anchor.x, top: anchor.y, width: anchor.width, height: anchor.height }}
        />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <MenuRegion label="תפריט הודעה">
          <DropdownMenu.Content
            className={styles.menu}
            aria-label={MENU_LABEL}
            align="end"
            sideOffset={2}
            collisionPadding={8}
            onCloseAutoFocus={(e) => {
              e.preventDefault();
              // An action may have moved the focus on (a reply, to the composer); else it goes back.
              const active = document.activeElement;
              if (active && active !== document.body) return;
              if (request.returnFocus?.isConnected) {
                request.returnFocus.focus({ preventScroll: true });
              }
            }}
          >
            <DropdownMenu.Item
              ref={(item) => {
                // From the keyboard the first item takes the focus, once the menu has taken it.
                if (!item || !request.keyboard) return;
                const frame = requestAnimationFrame(() => item.focus());
                return () => cancelAnimationFrame(frame);
              }}
              className={styles.item}
              onSelect={request.reply}
            >
              {REPLY}
            </DropdownMenu.Item>
            <DropdownMenu.Item className={styles.item} onSelect={request.copy}>
              {COPY}
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </MenuRegion>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
