import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useEffect, useState } from "react";
import { fireAndForget } from "../lib/fire-and-forget";
import { getBool, setBool } from "../model/keyvalue";
import styles from "./Top3Dots.module.css";

/**
 * An on/off preference as a row of the menu: its label and a switch. The whole row is the
 * control (a checkbox item), so it works by touch, mouse and keyboard alike and keeps the menu open.
 */
export function MySlider({ prefKey, text }: { prefKey: string; text: string }) {
  const [value, setValue] = useState(false);
  useEffect(() => {
    // Read on the next turn, as the switch first shows off.
    const timer = setTimeout(() => setValue(getBool(prefKey) ?? false), 0);
    return () => clearTimeout(timer);
  }, [prefKey]);

  const change = (next: boolean) => {
    setValue(next);
    fireAndForget(`storing ${prefKey}`, setBool(prefKey, next));
  };

  return (
    <DropdownMenu.CheckboxItem
      className={`${styles.item} ${styles.sliderRow}`}
      checked={value}
      onCheckedChange={change}
      onSelect={(e) => e.preventDefault()}
    >
      <span className={styles.sliderLabel}>{text}</span>
      <span className={styles.switch} data-on={value} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </DropdownMenu.CheckboxItem>
  );
}
