import { settings } from "../../settings";

/** Path-style storage addresses become host-style ones; every other URL stays as it is. */
export function storageUrl(url: string): string {
  const from = settings.storagePathPrefix;
  return from === "" ? url : url.split(from).join(settings.storageHostPrefix);
}
