// Draws the app's own artwork as SVG and renders it to the PNG/WebP files the app ships.
// Run: node app/scripts/draw-artwork.mjs  (the outputs are committed beside it)
import { mkdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";

const appDir = path.resolve(import.meta.dirname, "..");
const images = path.join(appDir, "assets", "images");
const icons = path.join(appDir, "public", "icons");
mkdirSync(images, { recursive: true });
mkdirSync(icons, { recursive: true });

const teal = "#00796b";

/** The Plumi mark: a round speech bubble with a feather-like "P" stroke and three dots. */
function mark({ size, padding = 0, background = null }) {
  const s = 512;
  const bg = background ? `<rect width="${s}" height="${s}" fill="${background}"/>` : "";
  const scale = (s - padding * 2) / s;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
  ${bg}
  <g transform="translate(${padding} ${padding}) scale(${scale})">
    <path d="M256 40c119 0 216 86 216 192s-97 192-216 192c-25 0-49-4-71-11L82 468l27-88C66 345 40 291 40 232 40 126 137 40 256 40z"
      fill="#ffffff" stroke="#004d40" stroke-width="14"/>
    <path d="M196 330V142h78c44 0 74 27 74 64s-30 64-74 64h-78" fill="none" stroke="${teal}"
      stroke-width="34" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="360" cy="330" r="18" fill="#ffb300"/>
    <circle cx="306" cy="330" r="18" fill="#ffb300"/>
  </g>
</svg>`;
}

/** A quiet tile of small bubbles and dots, repeated behind the conversation. */
const backgroundTile = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect width="160" height="160" fill="#ece5dd"/>
  <g fill="none" stroke="#d9cfc4" stroke-width="2">
    <path d="M30 20h30a10 10 0 0 1 10 10v14a10 10 0 0 1-10 10H42l-8 8v-8h-4a10 10 0 0 1-10-10V30a10 10 0 0 1 10-10z"/>
    <path d="M100 92h30a10 10 0 0 1 10 10v14a10 10 0 0 1-10 10h-4v8l-8-8h-18a10 10 0 0 1-10-10v-14a10 10 0 0 1 10-10z"/>
    <circle cx="122" cy="34" r="9"/>
    <circle cx="38" cy="118" r="6"/>
  </g>
  <g fill="#ddd3c8">
    <circle cx="84" cy="60" r="3"/>
    <circle cx="142" cy="70" r="2"/>
    <circle cx="16" cy="84" r="2"/>
    <circle cx="74" cy="146" r="3"/>
  </g>
</svg>`;

/** The send button: a teal disc with a paper plane pointing the way Hebrew text runs. */
const sendButton = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="46" fill="${teal}"/>
  <path d="M26 48 70 28l-8 20 8 20z" fill="#ffffff"/>
  <path d="M42 48h20" stroke="${teal}" stroke-width="4" stroke-linecap="round"/>
</svg>`;

async function render(svg, file, width, format = "png") {
  const image = sharp(Buffer.from(svg)).resize(width, width);
  const out = format === "webp" ? image.webp({ quality: 90 }) : image.png({ compressionLevel: 9 });
  await out.toFile(file);
}

await sharp(Buffer.from(backgroundTile))
  .png({ compressionLevel: 9 })
  .toFile(path.join(images, "background.png"));
await render(sendButton, path.join(images, "send.png"), 96);
await render(mark({ size: 512 }), path.join(images, "plumi512.png"), 512);
// The sticker tray icon must be 96×96 PNG; the pack icon a 512×512 WebP.
await render(mark({ size: 96, padding: 4 }), path.join(images, "tray_Vizaz.png"), 96);
await render(mark({ size: 512, padding: 16 }), path.join(images, "logo512.webp"), 512, "webp");

// Install icons: "any" on transparent ground, "maskable" with the safe zone filled.
for (const size of [192, 512]) {
  await render(mark({ size }), path.join(icons, `icon-${size}.png`), size);
  await render(
    mark({ size, padding: 80, background: teal }),
    path.join(icons, `maskable-${size}.png`),
    size,
  );
}
await render(
  mark({ size: 180, padding: 14, background: teal }),
  path.join(icons, "apple-touch-icon.png"),
  180,
);
console.log("artwork written to", images, "and", icons);
