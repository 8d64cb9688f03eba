import { createHash } from "node:crypto";
import path from "node:path";
import { build } from "rolldown";
import type { Plugin } from "vite";

const source = path.resolve(import.meta.dirname, "src/platform/first-frame-paint.ts");
const digest = (text: string) => createHash("sha256").update(text).digest("base64url").slice(0, 8);

/**
 * The first-frame script: bundled alone as a classic script (the page's policy runs only
 * same-origin files, and it must run before the module entry), emitted under a hashed name and
 * loaded right after #root. Its tag carries the build's id, so a screen stored by another build
 * is never drawn.
 */
export function firstFrame(): Plugin {
  let fileName = "";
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
      code = output[0].code;
      fileName = `assets/first-frame-${digest(code)}.js`;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName, source: code });
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        // The hashed names of the build's own files tell one build from another.
        const names = Object.keys(ctx.bundle ?? {})
          .filter((name) => name !== fileName)
          .sort();
        const tag = `<script src="/${fileName}" data-build="${digest(names.join("\n"))}"></script>`;
        return html.replace('<div id="root"></div>', `<div id="root"></div>\n    ${tag}`);
      },
    },
  };
}
