import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import type { ReactNode } from "react";
import { fireAndForget } from "../lib/fire-and-forget";
import { enumFileType } from "../model/url-type";
import { MenuRegion } from "../shell/MenuRegion";
import { openAttachDialog, showLocationHint } from "./attach-dialog";
import { DocumentScannerIcon, ImageIcon, PaperClipIcon, PinDropIcon } from "./icons";
import { Item } from "./Item";
import styles from "./AttachBox.module.css";

type Entry = { label: string; icon?: ReactNode; action?: () => Promise<void> };

const entries: Entry[] = [
  {
    label: "שליחת מסמך לפלומי",
    icon: <DocumentScannerIcon />,
    action: () => openAttachDialog(enumFileType.document),
  },
  {
    label: "שליחת תמונה לפלומי",
    icon: <ImageIcon />,
    action: () => openAttachDialog(enumFileType.image),
  },
  { label: "שליחת מיקום", icon: <PinDropIcon />, action: showLocationHint },
  { label: "ביטול" },
];

/** The paper clip with its menu, loaded on the first press; it opens at once. */
export function AttachMenu({ openAtStart }: { openAtStart: boolean }) {
  return (
    <DropdownMenu.Root dir="rtl" modal={false} defaultOpen={openAtStart}>
      <DropdownMenu.Trigger className={styles.button} aria-label="Attach" title="צירוף">
        <PaperClipIcon size={30} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <MenuRegion label="תפריט צירוף">
          <DropdownMenu.Content className={styles.menu} side="top" align="end">
            {entries.map(({ label, icon, action }) => (
              <DropdownMenu.Item
                key={label}
                className={styles.item}
                // Started before the menu closes: the web file chooser needs the tap's activation.
                onSelect={() => action && fireAndForget(label, action)}
              >
                <Item icon={icon} label={label} />
              </DropdownMenu.Item>
            ))}
          </DropdownMenu.Content>
        </MenuRegion>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
