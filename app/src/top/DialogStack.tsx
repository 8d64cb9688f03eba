import * as Dialog from "@radix-ui/react-dialog";
import { useState } from "react";
import { useInertOutside } from "../lib/use-inert-outside";
import { answerDialog, type OpenDialog } from "./dialogs";
import styles from "./dialogs.module.css";

function OneDialog({ dialog }: { dialog: OpenDialog }) {
  const answer = (yes: boolean) => answerDialog(dialog, yes);
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  useInertOutside(layer);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && answer(false)}>
      <Dialog.Portal>
        <div ref={setLayer}>
          <Dialog.Overlay className={styles.overlay} />
          <Dialog.Content
            className={styles.content}
            dir="rtl"
            lang="he"
            role={dialog.kind === "confirm" ? "alertdialog" : "dialog"}
            aria-describedby={undefined}
          >
            <Dialog.Title className={styles.text}>{dialog.text}</Dialog.Title>
            <div className={styles.actions}>
              {dialog.kind === "confirm" && (
                <button type="button" className={styles.button} onClick={() => answer(false)}>
                  ביטול
                </button>
              )}
              <button type="button" className={styles.button} onClick={() => answer(true)}>
                אישור
              </button>
            </div>
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The open dialogs, each modal; the newest is drawn last, on top. */
export function DialogStack({ dialogs }: { dialogs: OpenDialog[] }) {
  return (
    <>
      {dialogs.map((d) => (
        <OneDialog key={d.id} dialog={d} />
      ))}
    </>
  );
}
