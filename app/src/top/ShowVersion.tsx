import { platform } from "../platform";
import { settings } from "../settings";
import styles from "./Top.module.css";

export function versionText(): string {
  return `גירסה: ${settings.buildNumber}${platform().name === "android" ? "a" : "w"}`;
}

export function ShowVersion() {
  return <span className={styles.version}>{versionText()}</span>;
}
