import path from "node:path";
import { serverDir } from "../server-dir";

/**
 * Every file the bot sends is our own, drawn by scripts/draw-media.ts and shipped in this
 * folder, so a server never loads the drawing libraries.
 */
export const mediaDir = path.join(serverDir, "media");

/** The addresses' folder: bump it when a drawing changes, so devices fetch the new files. */
export const mediaFolder = "media-1";

export const mediaFiles = {
  image: "plumi-image.png",
  document: "plumi-document.pdf",
  audio: "plumi-audio.mp3",
  sticker: "plumi-sticker.webp",
  receiveSound: "receive.mp3",
} as const;

export const mediaTypes: Record<string, string> = {
  [mediaFiles.image]: "image/png",
  [mediaFiles.document]: "application/pdf",
  [mediaFiles.audio]: "audio/mpeg",
  [mediaFiles.sticker]: "image/webp",
  [mediaFiles.receiveSound]: "audio/mpeg",
};
