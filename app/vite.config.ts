import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { firstFrame } from "./first-frame-plugin.ts";
import { onDemandChunks } from "./on-demand-plugin.ts";
import { precompress } from "./precompress.ts";
import { parseOrigins } from "./src/lib/content-policy.ts";

const imagesDir = path.resolve(import.meta.dirname, "assets/images");

/** The app's own images, served and emitted under "assets/images/" as the asset service expects. */
function appImages(): Plugin {
  const names = () => (existsSync(imagesDir) ? readdirSync(imagesDir) : []);
  const types: Record<string, string> = { ".png": "image/png", ".webp": "image/webp" };
  return {
    name: "plumi-app-images",
    configureServer(server) {
      server.middlewares.use("/assets/images", (req, res, next) => {
        const name = decodeURIComponent((req.url ?? "").split("?")[0]).replace(/^\//, "");
        if (!names().includes(name)) return next();
        res.setHeader("Content-Type", types[path.extname(name)] ?? "application/octet-stream");
        res.end(readFileSync(path.join(imagesDir, name)));
      });
    },
    generateBundle() {
      for (const name of names()) {
        this.emitFile({
          type: "asset",
          fileName: `assets/images/${name}`,
          source: readFileSync(path.join(imagesDir, name)),
        });
      }
    },
  };
}

function origin(url: string): string | null {
  try {
    const { protocol, host } = new URL(url);
    return host ? `${protocol}//${host}` : null;
  } catch {
    return null;
  }
}

/**
 * Only the app's own scripts run; the page talks to itself and to the configured server and
 * media hosts. Images and media in messages may come from any secure host, and from the
 * media origins of the build also over plain http (a loopback or local host).
 */
export function pagePolicy(env: Record<string, string>): string {
  const server = env.VITE_SERVER_URL ? origin(env.VITE_SERVER_URL) : null;
  const media = parseOrigins(env.VITE_MEDIA_ORIGINS ?? "", "VITE_MEDIA_ORIGINS");
  const hosts = [
    server,
    server?.replace(/^ws/, "http"),
    ...[env.VITE_RECEIVE_SOUND_URL, env.VITE_STORAGE_PATH_PREFIX, env.VITE_STORAGE_HOST_PREFIX]
      .filter(Boolean)
      .map((u) => origin(u)),
    // The default media hosts of the settings, when no build variable replaces them.
    env.VITE_STORAGE_PATH_PREFIX ? null : "https://storage.plumi.example",
    env.VITE_STORAGE_HOST_PREFIX ? null : "https://plumi-media.storage.plumi.example",
    ...media,
  ].filter((h): h is string => !!h);
  const connect = ["'self'", ...new Set(hosts)].join(" ");
  const mediaSources = ["'self'", "data:", "blob:", "https:", ...media].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Dialog and menu libraries add small style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${connect}`,
    `img-src ${mediaSources}`,
    `media-src ${mediaSources}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const policy = pagePolicy(env);
  return {
    name: "plumi-csp",
    transformIndexHtml: {
      order: "pre",
      // The development server injects inline scripts of its own, so it gets no policy.
      handler: (html, ctx) =>
        ctx.server
          ? html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, "")
          : html.replace("%PLUMI_CSP%", policy),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, "VITE_");
  return {
    plugins: [
      react(),
      appImages(),
      contentSecurityPolicy(env),
      firstFrame(),
      onDemandChunks(),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src",
        filename: "sw.ts",
        injectRegister: null,
        integration: {
          // The plugin still asks for one file with Rollup's `inlineDynamicImports`, which
          // Vite 8's bundler warns about on every build; `codeSplitting: false` is its own word.
          configureCustomSWViteBuild(config) {
            const output = config.build?.rollupOptions?.output;
            if (output && !Array.isArray(output) && output.inlineDynamicImports) {
              delete output.inlineDynamicImports;
              output.codeSplitting = false;
            }
          },
        },
        manifestFilename: "manifest.webmanifest",
        injectManifest: {
          globPatterns: ["**/*.{js,css,html,png,webp,svg,webmanifest}"],
        },
        includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
        manifest: {
          id: "./",
          name: "פלומי",
          short_name: "פלומי",
          description: "צ'אט עם פלומי, העוזרת האישית",
          lang: "he",
          dir: "rtl",
          start_url: "./",
          scope: "./",
          display: "standalone",
          orientation: "portrait",
          theme_color: "#00796b",
          background_color: "#ece5dd",
          icons: [
            { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            {
              src: "icons/maskable-192.png",
              sizes: "192x192",
              type: "image/png",
              purpose: "maskable",
            },
            {
              src: "icons/maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
          ],
          share_target: {
            action: "./share-target",
            method: "POST",
            enctype: "multipart/form-data",
            params: {
              title: "title",
              text: "text",
              url: "url",
              files: [
                {
                  name: "files",
                  accept: [
                    "image/*",
                    "audio/*",
                    "application/pdf",
                    "application/msword",
                    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
                    ".pdf",
                    ".doc",
                    ".docx",
                    ".mp3",
                    ".ogg",
                    ".jpg",
                    ".jpeg",
                    ".png",
                  ],
                },
              ],
            },
          },
        },
      }),
      precompress(),
    ],
    build: {
      outDir: "dist",
      emptyOutDir: true,
      sourcemap: false,
    },
  };
});
