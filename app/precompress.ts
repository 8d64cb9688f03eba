import { constants } from "node:zlib";
import type { Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";

/**
 * Brotli and gzip copies of the build's text files, made once at build time at the highest
 * levels, so the server only picks the one a browser accepts. Images and media are already
 * compressed; copies that would not be smaller are skipped.
 */
export function precompress(): Plugin {
  return compression({
    include: /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/,
    threshold: 1024,
    skipIfLargerOrEqual: true,
    logLevel: "silent",
    algorithms: [
      defineAlgorithm("brotliCompress", {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }),
      defineAlgorithm("gzip", { level: constants.Z_BEST_COMPRESSION }),
    ],
  });
}
