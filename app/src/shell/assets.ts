import { platform } from "../platform";

/** The address of an image asset under "assets/images/". */
export function getAssetImage(name: string): string {
  return platform().assets.url(name);
}
