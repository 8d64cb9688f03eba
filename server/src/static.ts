import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { contentType } from "mime-types";
import Negotiator from "negotiator";
import send from "send";

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

/** The path of a GET or HEAD request, or null for anything else. */
export function readablePath(req: IncomingMessage): string | null {
  if (req.method !== "GET" && req.method !== "HEAD") return null;
  try {
    return new URL(req.url ?? "/", "http://localhost").pathname;
  } catch {
    return null;
  }
}

/** Sends one file under root; send refuses paths that leave it and answers ranges and validators. */
function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
  options: send.SendOptions = {},
): void {
  send(req, pathname, { root, dotfiles: "ignore", cacheControl: false, ...options })
    .on("error", (error: { status?: number }) => {
      const status = error.status ?? 500;
      if (res.headersSent) return void res.destroy();
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(status === 404 ? "Not found" : "Cannot send this file");
    })
    .pipe(res);
}

const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.\w+$/;

/** Copies the build makes beside each text file, in the order this server prefers them. */
const precompressed = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

/** The codings kept beside a file of the web app; none for a path that leaves the root. */
function codingsOf(root: string, pathname: string): Map<string, string> {
  const found = new Map<string, string>();
  let file: string;
  try {
    file = path.join(root, decodeURIComponent(pathname));
  } catch {
    return found;
  }
  // A NUL byte names no file (stat would throw); send refuses such a path itself.
  if (!file.startsWith(root + path.sep) || file.includes("\0")) return found;
  for (const { coding, suffix } of precompressed) {
    if (isFile(file + suffix)) found.set(coding, suffix);
  }
  return found;
}

/** Whether a file is there; a path below a file (`/sw.js/x`) or too long names none. */
function isFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR" || code === "ENAMETOOLONG") return false;
    throw error;
  }
}

const decodedEntities: Record<string, string> = {
  amp: "&",
  quot: '"',
  apos: "'",
  lt: "<",
  gt: ">",
};

/** The policy of a page's `<meta http-equiv="Content-Security-Policy">`, or null without one. */
export function metaPolicy(html: string): string | null {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = new Map<string, string>();
    for (const m of tag.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes.set(m[1].toLowerCase(), m[2] ?? m[3]);
    }
    if (attributes.get("http-equiv")?.toLowerCase() !== "content-security-policy") continue;
    return (attributes.get("content") ?? "").replace(
      /&(?:#(\d+)|#x([\da-f]+)|(\w+));/gi,
      (entity, dec?: string, hex?: string, name?: string) =>
        dec || hex
          ? String.fromCodePoint(parseInt((dec ?? hex)!, dec ? 10 : 16))
          : (decodedEntities[name!.toLowerCase()] ?? entity),
    );
  }
  return null;
}

/** Attributes of each tag of `name` in `html`, names in lower case; a bare one is "". */
function tags(html: string, name: string): Map<string, string>[] {
  return [...html.matchAll(new RegExp(`<${name}\\b([^>]*)>`, "gi"))].map(([, inside]) => {
    const attributes = new Map<string, string>();
    for (const m of inside.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
      attributes.set(m[1].toLowerCase(), m[2] ?? m[3] ?? m[4] ?? "");
    }
    return attributes;
  });
}

/**
 * A `Link` header that starts the page's module (named by the first-frame script's
 * `data-entry`) and stylesheets as the response arrives, before its head is parsed; null when
 * the page names neither. Only same-site paths are named.
 */
export function earlyLinks(html: string): string | null {
  const local = (href: string | undefined): href is string =>
    !!href && /^\/(?!\/)[^\s<>,;]*$/.test(href);
  const links = [
    ...tags(html, "script")
      .map((a) => a.get("data-entry"))
      .filter(local)
      .map((href) => `<${href}>; rel=modulepreload`),
    ...tags(html, "link")
      .filter((a) => a.get("rel")?.toLowerCase() === "stylesheet" && local(a.get("href")))
      // A preload is used only by a request of the same mode: the tag's crossorigin goes along.
      .map(
        (a) =>
          `<${a.get("href")}>; rel=preload; as=style${a.has("crossorigin") ? "; crossorigin" : ""}`,
      ),
  ];
  return links.length > 0 ? links.join(", ") : null;
}

/**
 * What the built page's headers say of it: its policy (the one the build put in its meta tag,
 * which carries the inline scripts' hashes, plus what only a header can say: no other site may
 * frame the app) and its early links. Read again whenever the built page changes.
 */
function pageHeaders(root: string): () => { policy: string; links: string | null } {
  const page = path.join(root, "index.html");
  let seen: { version: string; policy: string; links: string | null } | null = null;
  return () => {
    const stat = statSync(page, { throwIfNoEntry: false });
    const version = stat ? `${stat.mtimeMs}:${stat.size}` : "";
    if (seen?.version !== version) {
      const html = stat ? readFileSync(page, "utf8") : "";
      const policy = [metaPolicy(html), "frame-ancestors 'none'"].filter(Boolean).join("; ");
      seen = { version, policy, links: earlyLinks(html) };
    }
    return seen;
  };
}

const htmlFile = /\.html(?:\.br|\.gz)?$/;

/**
 * Serves the built web app; hashed assets are immutable, everything else is revalidated. A
 * text file goes out as the Brotli or gzip copy made at build time when the browser accepts
 * one, with the original's type; caches learn from Vary that the answer depends on it. Pages
 * carry their policy as a header too, and links that start their module and styles early.
 */
export function serveWebApp(webDir: string): Route {
  const root = path.resolve(webDir);
  const headers = pageHeaders(root);
  return (req, res) => {
    const pathname = readablePath(req);
    if (pathname === null) return false;
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "strict-origin-when-cross-origin");
    res.setHeader(
      "Cache-Control",
      hashedAsset.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache",
    );
    const file = pathname.endsWith("/") ? `${pathname}index.html` : pathname;
    const codings = codingsOf(root, file);
    let sent = pathname;
    let options: send.SendOptions = { index: ["index.html"] };
    if (codings.size > 0) {
      res.setHeader("Vary", "Accept-Encoding");
      const offered = [...codings.keys(), "identity"];
      const coding = new Negotiator(req).encoding(offered, { preferred: offered });
      if (coding && coding !== "identity") {
        sent = file + codings.get(coding);
        res.setHeader("Content-Encoding", coding);
        res.setHeader(
          "Content-Type",
          contentType(path.extname(file)) || "application/octet-stream",
        );
        // A range of an encoded body is a range of its bytes, which no browser asks for here.
        options = { acceptRanges: false };
      }
    }
    send(req, sent, { root, dotfiles: "ignore", cacheControl: false, ...options })
      .on("headers", (_res: ServerResponse, file: string) => {
        if (!htmlFile.test(file)) return;
        const { policy, links } = headers();
        res.setHeader("Content-Security-Policy", policy);
        if (links) res.setHeader("Link", links);
      })
      .on("error", (error: { status?: number }) => {
        for (const header of ["Cache-Control", "Content-Encoding", "Content-Type", "Vary"]) {
          res.removeHeader(header);
        }
        const status = error.status ?? 500;
        res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(
          status === 404 && pathname === "/"
            ? "The web app is not built yet: run `npm run build` (npm start does it for you)."
            : "Not found",
        );
      })
      .pipe(res);
    return true;
  };
}

/** Whether a type may be shown inline; everything else is offered as a download. */
export function isInlineType(mime: string): boolean {
  // SVG can carry script, so it is never shown inline.
  return (mime.startsWith("image/") && mime !== "image/svg+xml") || mime.startsWith("audio/");
}

/** Headers for files whose bytes came from outside or are ours but fetched by other origins. */
function setFileHeaders(res: ServerResponse, mime: string): void {
  res.setHeader("Content-Type", mime);
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Content-Security-Policy", "default-src 'none'; sandbox");
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Cross-Origin-Resource-Policy", "cross-origin");
  if (!isInlineType(mime)) res.setHeader("Content-Disposition", "attachment");
}

const uploadName = /^\/uploads\/([A-Za-z0-9_-]{22}\.[a-z0-9]{1,10})$/;

/**
 * Uploaded files, served with the type sniffed on arrival; names are random and never reused.
 * find gives the file on this node and its type, or null for a name that was never recorded.
 */
export function serveUploads(
  find: (name: string) => Promise<{ path: string; mime: string } | null>,
  onError: (error: unknown) => void,
): Route {
  return (req, res) => {
    const pathname = readablePath(req);
    const match = pathname === null ? null : uploadName.exec(pathname);
    if (!match) return false;
    void find(match[1]).then(
      (found) => {
        if (found === null) {
          res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
          return;
        }
        setFileHeaders(res, found.mime);
        // A file leaves with its chat: no shared cache keeps it, and the browser asks again.
        res.setHeader("Cache-Control", "private, no-cache");
        sendFile(req, res, path.dirname(found.path), `/${path.basename(found.path)}`);
      },
      (error: unknown) => {
        onError(error);
        if (!res.headersSent) res.writeHead(500).end();
      },
    );
    return true;
  };
}

/**
 * The bot's own media under a fixed folder, and the incoming-message sound at the root,
 * where the app looks for it.
 */
export function serveMedia(
  mediaDir: string,
  folder: string,
  types: Record<string, string>,
  receiveSound: string,
): Route {
  return (req, res) => {
    const pathname = readablePath(req);
    if (pathname === null) return false;
    const name =
      pathname === `/${receiveSound}`
        ? receiveSound
        : pathname.startsWith(`/${folder}/`)
          ? pathname.slice(folder.length + 2)
          : null;
    if (name === null || !Object.hasOwn(types, name)) return false;
    setFileHeaders(res, types[name]);
    res.setHeader("Cache-Control", "public, max-age=86400");
    sendFile(req, res, mediaDir, `/${name}`);
    return true;
  };
}
