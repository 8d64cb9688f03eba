import { bytesToBase64 } from "../lib/bytes";
import { fireAndForget } from "../lib/fire-and-forget";
import { getString, setString } from "../model/keyvalue";
import { platform } from "../platform";
import { settings } from "../settings";
import { copyAssetToFiles, download } from "./cache";
import { getFilesDir } from "./files-dir";
import { md5Hex } from "./md5";
import { isSingleEntry } from "./safe-name";
import { launchUrl } from "./share";

const packIdentifier = "4";
const trayFile = "tray_Vizaz.png";
const logoFile = "logo512.webp";

/** WhatsApp takes at most 30 stickers in one pack; the two logo entries count too. */
export const MAX_PACK_STICKERS = 30;
export const PACK_FULL =
  "חבילת הסטיקרים של פלומי בווצאפ מלאה: ווצאפ מקבל עד 30 סטיקרים בחבילה אחת, ולכן הסטיקר הזה לא נוסף.";

/** The pack has no room for another sticker; nothing was downloaded or stored. */
export class StickerPackFullError extends Error {
  override name = "StickerPackFullError";
  constructor() {
    super(PACK_FULL);
  }
}

/** Standard Base64 with padding and no line breaks. */
export function encode64(bytes: Uint8Array): string {
  return bytesToBase64(bytes);
}

function keptStickers(): string[] {
  const kept: unknown = JSON.parse(getString("stickers") ?? "[]");
  if (!Array.isArray(kept) || !kept.every((name) => typeof name === "string")) {
    throw new TypeError('the kept "stickers" list is not an array of texts');
  }
  return kept;
}

/** Adds the sticker at `url` to the app's pack and hands the pack to WhatsApp. */
export async function addStickerToWhatsApp(url: string): Promise<void> {
  const kept = keptStickers();
  const dir = await getFilesDir();
  const present: string[] = [];
  for (const name of kept) {
    // A stored name that is not one directory entry would point elsewhere: dropped like a missing file.
    if (isSingleEntry(name) && (await platform().files.exists(`${dir}/${name}`)))
      present.push(name);
  }
  const fileName = `${await md5Hex(url)}.webp`;
  // A pack WhatsApp would refuse is never handed over; a sticker already in it can be sent again.
  if (!present.includes(fileName) && present.length + 3 > MAX_PACK_STICKERS) {
    throw new StickerPackFullError();
  }
  await download(url, fileName);
  // A sticker exported before keeps its place in the pack.
  const list = [...new Set([...present, fileName])];
  fireAndForget('store "stickers"', setString("stickers", JSON.stringify(list)));
  await copyAssetToFiles(trayFile, trayFile);
  await copyAssetToFiles(logoFile, logoFile);

  const ios = platform().name === "ios";
  const packList = [logoFile, logoFile, ...list];
  const stickers: Record<string, string>[] = [];
  for (const name of packList) {
    stickers.push(
      ios
        ? { image_data: encode64(await platform().files.readBytes(`${dir}/${name}`)) }
        : { image_file: name },
    );
  }
  const tray = ios
    ? { tray_image: encode64(await platform().files.readBytes(`${dir}/${trayFile}`)) }
    : { tray_image_file: trayFile };
  const pack = {
    identifier: packIdentifier,
    name: "ruderiz odiziz",
    publisher: "פלומי",
    ...tray,
    image_data_version: "1",
    android_play_store_link: settings.playStoreUrl,
    ios_app_store_link: settings.appStoreUrl,
    avoid_cache: true,
    publisher_email: "",
    publisher_website: settings.playStoreUrl,
    privacy_policy_website: "",
    license_agreement_website: "",
    stickers,
  };
  const packText = JSON.stringify(pack, null, 2);
  const contents = JSON.stringify(
    {
      android_play_store_link: settings.playStoreUrl,
      ios_app_store_link: settings.appStoreUrl,
      sticker_packs: [pack],
    },
    null,
    2,
  );
  await writeStickers(contents);

  if (ios) {
    const reply = await platform().nativeHost.invoke("getBatteryLevel", { text: packText });
    if (typeof reply !== "string") throw new TypeError("getBatteryLevel did not answer a text");
    fireAndForget("open WhatsApp", launchUrl("whatsapp://stickerPack"));
    return;
  }
  fireAndForget("addStickerPack", addStickerPack());
}

/** Writes the pack contents file "stickers.json" and completes with its path. */
export async function writeStickers(contents: string): Promise<string> {
  const path = `${await getFilesDir()}/stickers.json`;
  await platform().files.writeText(path, contents);
  return path;
}

/** Asks the Android host to hand the pack described in "stickers.json" to WhatsApp. */
export async function addStickerPack(): Promise<void> {
  const reply = await platform().nativeHost.invoke("addStickerPack", {
    id: packIdentifier,
    name: "פלומי",
  });
  if (typeof reply !== "number" || !Number.isInteger(reply)) {
    throw new TypeError("addStickerPack did not answer an integer");
  }
}
