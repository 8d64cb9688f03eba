import { useEffect, type ReactNode } from "react";
import { startShareIntake } from "./share-intake";

/** Takes in what other apps share, and shows its child unchanged. */
export function Intentor({ children }: { children: ReactNode }) {
  useEffect(() => startShareIntake(), []);
  return <>{children}</>;
}
