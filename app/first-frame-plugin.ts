import { createHash } from "node:crypto";
import path from "node:path";
import { build } from "rolldown";
import type { Plugin } from "vite";

const source = path.resolve(import.meta.dirname, "src/platform/first-frame-paint.ts");
const sha256 = (text: string) => createHash("sha256").update(text).digest("base64");
const digest = (text: string) => createHash("sha256").update(text).digest("base64url").slice(0, 8);

/** What the page runs right after #root: draws the stored screen if one fits, starts the app. */
const DRAW = "window.plumiFirstFrame?.()";

/**
 * The first-frame script, bundled alone as a classic script and inlined where Vite put the
 * module entry's tag, before the styles: it loads the entry itself (so the module tag leaves the
 * page), and a call after #root, made once the styles are in, draws the stored screen and runs
 * the entry. The page's policy runs no inline script but these two, by their hashes. The
 * script's tag carries the build's id, so a screen stored by another build is never drawn.
 */
export function firstFrame(): Plugin {
  let code = "";
  return {
    name: "plumi-first-frame",
    apply: "build",
    async buildStart() {
      const { output } = await build({
        input: source,
        write: false,
        output: { format: "iife", minify: true },
        logLevel: "silent",
      });
      code = output[0].code.trim();
      if (code.includes("</")) throw new Error("the first-frame script cannot be inlined as is");
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error("no module entry tag in index.html");
        if (!/script-src 'self'/.test(html)) throw new Error("no script-src in the page's policy");
        // The hashed names of the build's own files tell one build from another.
        const names = Object.keys(ctx.bundle ?? {}).sort();
        const start =
          `<script data-build="${digest(names.join("\n"))}" data-entry="${entry[1]}">` +
          `${code}</script>`;
        return html
          .replace(
            "script-src 'self'",
            `script-src 'self' 'sha256-${sha256(code)}' 'sha256-${sha256(DRAW)}'`,
          )
          .replace(entry[0], `\n    ${start}`)
          .replace('<div id="root"></div>', `<div id="root"></div>\n    <script>${DRAW}</script>`);
      },
    },
  };
}
