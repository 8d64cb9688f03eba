import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import type { ReactNode } from "react";
import { fireAndForget } from "../lib/fire-and-forget";
import { enumFileType } from "../files/url-type";
import { alert } from "../top/dialogs";
import { openAttachDialog } from "./attach-dialog";
import { DocumentScannerIcon, ImageIcon, PaperClipIcon, PinDropIcon } from "./icons";
import { Item } from "./Item";
import styles from "./AttachBox.module.css";

export const LOCATION_TEXT =
  "על-מנת לשלוח את המיקום לפלומי, פשוט רישמו לפלומי את המיקום שלכם. חייבים לרשום את שם העיר, ואפשר להוסיף גם כתובת או נקודת עניין מוכרת.";

function showLocationHint(): Promise<void> {
  setTimeout(() => alert(LOCATION_TEXT), 500);
  return Promise.resolve();
}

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

/** The paper clip of the composer and its menu. */
export function AttachBox() {
  return (
    <DropdownMenu.Root dir="rtl" modal={false}>
      <DropdownMenu.Trigger className={styles.button} aria-label="Attach" title="צירוף">
        <PaperClipIcon size={30} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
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
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
