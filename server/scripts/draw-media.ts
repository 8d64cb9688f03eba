// Draws the demo bot's media (a picture, a sticker, a PDF, a tune and the incoming-message
// chime) and writes them to server/media/, where the server serves them from; the outputs are
// committed beside it, so a server never loads these libraries. Run it when a drawing changes,
// and bump `mediaFolder` in src/bot/media.ts so devices fetch the new files.
//
//   npx tsx server/scripts/draw-media.ts
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Mp3Encoder } from "@breezystack/lamejs";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import sharp from "sharp";
import { mediaDir, mediaFiles } from "../src/bot/media";

const sampleRate = 44_100;

/** A plump bird of circles: our mascot, drawn without any text so no font is needed. */
const birdShapes = `
  <ellipse cx="256" cy="300" rx="170" ry="150" fill="#7b3fa0" stroke="#ffffff" stroke-width="14"/>
  <circle cx="256" cy="170" r="105" fill="#9b59c4" stroke="#ffffff" stroke-width="14"/>
  <ellipse cx="330" cy="320" rx="70" ry="95" fill="#5e2a80" transform="rotate(-25 330 320)"/>
  <circle cx="220" cy="150" r="24" fill="#ffffff"/><circle cx="226" cy="154" r="12" fill="#1d1d1d"/>
  <circle cx="292" cy="150" r="24" fill="#ffffff"/><circle cx="286" cy="154" r="12" fill="#1d1d1d"/>
  <polygon points="236,195 276,195 256,232" fill="#f5a623"/>
  <path d="M256 60 q20 -40 50 -30 q-30 10 -38 44 z" fill="#4caf50"/>
  <rect x="200" y="436" width="16" height="40" rx="6" fill="#f5a623"/>
  <rect x="296" y="436" width="16" height="40" rx="6" fill="#f5a623"/>`;

const stickerSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${birdShapes}</svg>`;

const pictureSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="768" viewBox="0 0 1024 768">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#8fd3ff"/><stop offset="1" stop-color="#e8f7ff"/>
  </linearGradient></defs>
  <rect width="1024" height="768" fill="url(#sky)"/>
  <circle cx="840" cy="150" r="80" fill="#ffd54f"/>
  <path d="M0 560 Q 260 420 520 560 T 1024 540 V768 H0 Z" fill="#66bb6a"/>
  <path d="M0 640 Q 300 560 600 650 T 1024 630 V768 H0 Z" fill="#43a047"/>
  <g transform="translate(300 230) scale(0.8)">${birdShapes}</g>
</svg>`;

async function drawImage(): Promise<Buffer> {
  return sharp(Buffer.from(pictureSvg)).png({ compressionLevel: 9 }).toBuffer();
}

/** WhatsApp takes 512 × 512 WebP stickers with a transparent background, under 100 KB. */
async function drawSticker(): Promise<Buffer> {
  return sharp(Buffer.from(stickerSvg)).resize(512, 512).webp({ quality: 80 }).toBuffer();
}

async function drawDocument(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setTitle("Plumi demo document");
  pdf.setCreator("Plumi reference server");
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const page = pdf.addPage([595, 842]);
  page.drawRectangle({ x: 0, y: 742, width: 595, height: 100, color: rgb(0.48, 0.25, 0.63) });
  page.drawText("Plumi", { x: 48, y: 780, size: 36, font: bold, color: rgb(1, 1, 1) });
  const lines = [
    "A demo document sent by the Plumi bot.",
    "",
    "Tap the document in the conversation to open it,",
    "or use the share button to pass it on to another app.",
  ];
  lines.forEach((line, i) => {
    page.drawText(line, { x: 48, y: 680 - i * 24, size: 16, font, color: rgb(0.1, 0.1, 0.1) });
  });
  page.drawCircle({ x: 480, y: 200, size: 60, color: rgb(0.61, 0.35, 0.77) });
  page.drawCircle({ x: 480, y: 290, size: 40, color: rgb(0.48, 0.25, 0.63) });
  return Buffer.from(await pdf.save());
}

/** Notes as [frequency in Hz, seconds]; a frequency of 0 is a rest. */
type Tune = [number, number][];

function synthesize(tune: Tune, volume: number): Int16Array {
  const total = tune.reduce((sum, [, seconds]) => sum + Math.round(seconds * sampleRate), 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const [frequency, seconds] of tune) {
    const length = Math.round(seconds * sampleRate);
    for (let i = 0; i < length; i++) {
      const t = i / sampleRate;
      // A quick attack and an exponential fall keep the notes from clicking.
      const envelope = Math.min(1, i / 200) * Math.exp((-3 * i) / length);
      const tone =
        Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(4 * Math.PI * frequency * t);
      samples[at + i] = frequency === 0 ? 0 : Math.round(tone * envelope * volume * 32767 * 0.75);
    }
    at += length;
  }
  return samples;
}

function encodeMp3(samples: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, 96);
  const chunks: Buffer[] = [];
  // The encoder hands out Int8Array views whatever its types say; copy them as bytes.
  const take = (frame: ArrayBufferView) =>
    chunks.push(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
  for (let i = 0; i < samples.length; i += 1152)
    take(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  take(encoder.flush());
  return Buffer.concat(chunks);
}

const chime: Tune = [
  [880, 0.09],
  [1318.5, 0.22],
];

// A short tune of a few seconds, long enough to show the player's position and its speeds.
const melody: Tune = [
  [523.25, 0.3],
  [659.25, 0.3],
  [783.99, 0.3],
  [1046.5, 0.6],
  [0, 0.2],
  [783.99, 0.3],
  [880, 0.3],
  [783.99, 0.3],
  [659.25, 0.6],
  [0, 0.2],
  [587.33, 0.3],
  [659.25, 0.3],
  [523.25, 0.9],
];

export const drawings: Record<keyof typeof mediaFiles, () => Promise<Buffer> | Buffer> = {
  image: drawImage,
  document: drawDocument,
  audio: () => encodeMp3(synthesize(melody, 0.8)),
  sticker: drawSticker,
  receiveSound: () => encodeMp3(synthesize(chime, 0.7)),
};

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const [kind, name] of Object.entries(mediaFiles) as [keyof typeof mediaFiles, string][]) {
    writeFileSync(path.join(mediaDir, name), await drawings[kind]());
  }
}
