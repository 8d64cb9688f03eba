import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { earlyLinks, metaPolicy } from "./static";
import { startTestServer, type TestServer } from "./testing";

let server: TestServer;

const script = `export const text = "${"שלום ".repeat(400)}";`;
const policy = "default-src 'self'; script-src 'self' 'sha256-abc='; form-action 'self'";
const page = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}" /><title>Plumi</title>${"<p>שלום</p>".repeat(200)}`;
const precompressed = [
  ["assets/entry-Zz12Yy34.js", script],
  ["index.html", page],
] as const;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as a browser sends it, with the body exactly as it came over the wire. */
function get(pathname: string, headers: Record<string, string>, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(reply: Reply): string {
  const coding = reply.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(reply.body).toString();
  if (coding === "gzip") return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

beforeAll(async () => {
  // A built web app in miniature, beside a file that must never be reachable.
  const web = path.join(mkdtempSync(path.join(tmpdir(), "plumi-web-")), "web");
  mkdirSync(path.join(web, "assets"), { recursive: true });
  // Beside the web folder, with a compressed copy, as a file of the same host could be.
  writeFileSync(path.join(web, "..", "secret.js"), "secret");
  writeFileSync(path.join(web, "..", "secret.js.br"), brotliCompressSync("secret"));
  writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Plumi</title>");
  writeFileSync(path.join(web, "assets", "index-Ab12Cd34.js"), "export {};");
  mkdirSync(path.join(web, "assets", "images"));
  writeFileSync(path.join(web, "assets", "images", "plumi-logotype.png"), "not really a png");
  writeFileSync(path.join(web, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(web, ".env"), "SECRET=1");
  // The copies the build makes beside its text files.
  for (const [name, text] of precompressed) {
    writeFileSync(path.join(web, name), text);
    writeFileSync(path.join(web, `${name}.br`), brotliCompressSync(text));
    writeFileSync(path.join(web, `${name}.gz`), gzipSync(text));
  }
  server = await startTestServer({ webDir: web });
});
afterAll(async () => {
  await server.dispose();
  rmSync(path.dirname(server.settings.webDir), { recursive: true, force: true });
});

describe("the web app", () => {
  test.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    [
      "/assets/index-Ab12Cd34.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    // Kept under its own name, so it may change under the same address.
    ["/assets/images/plumi-logotype.png", "image/png", "no-cache"],
  ])("%s is served as %s with %s", async (pathname, type, cache) => {
    const reply = await fetch(`${server.url}${pathname}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("cache-control")).toBe(cache);
  });

  test.each([
    "/.env",
    "/../plumi.sqlite",
    "/%2e%2e/plumi.sqlite",
    "/assets/missing-Ab12Cd34.js",
    // Below a file, not a folder.
    "/sw.js/",
    "/index.html/x",
    "/index.html/",
    "/assets/index-Ab12Cd34.js/x.js",
    `/${"a".repeat(300)}.js`,
  ])("%s is not served", async (pathname) => {
    for (const encoding of ["br, gzip", "identity"]) {
      const reply = await get(pathname, { "Accept-Encoding": encoding });
      expect(reply.status).toBe(404);
      expect(reply.headers["cache-control"]).toBeUndefined();
    }
  });

  test.each(["/%00", "/index.html%00", "/assets/%00/x.js"])(
    "%s is refused as a bad request, not failed on",
    async (pathname) => {
      const reply = await fetch(`${server.url}${pathname}`);
      expect(reply.status).toBe(400);
    },
  );

  test("the incoming-message sound is served at the root as MP3", async () => {
    const reply = await fetch(`${server.url}/receive.mp3?3`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("audio/mpeg");
    const bytes = new Uint8Array(await reply.arrayBuffer());
    // An MPEG audio frame starts with eleven set bits.
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1] & 0xe0).toBe(0xe0);
  });
});

describe("the page's policy", () => {
  test.each([
    ["/", {}],
    ["/index.html", {}],
    ["/", { "Accept-Encoding": "br" }],
    ["/index.html", { "Accept-Encoding": "gzip" }],
  ])("%s (%j) carries the meta tag's policy as a header, with no framing", async (p, headers) => {
    const reply = await get(p, headers);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-security-policy"]).toBe(`${policy}; frame-ancestors 'none'`);
    expect(reply.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  test("a script is no page and carries none", async () => {
    const reply = await get("/assets/entry-Zz12Yy34.js", { "Accept-Encoding": "br" });
    expect(reply.headers["content-security-policy"]).toBeUndefined();
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  test("a rebuilt page's policy is sent from its next request on", async () => {
    const file = path.join(server.settings.webDir, "index.html");
    const next = `${policy}; connect-src 'self' https://media.example`;
    try {
      writeFileSync(file, page.replace(policy, next));
      const reply = await get("/index.html", {});
      expect(reply.headers["content-security-policy"]).toBe(`${next}; frame-ancestors 'none'`);
    } finally {
      writeFileSync(file, page);
    }
    const again = await get("/index.html", {});
    expect(again.headers["content-security-policy"]).toBe(`${policy}; frame-ancestors 'none'`);
  });

  test.each([
    [`<meta http-equiv="Content-Security-Policy" content="a 'b'">`, "a 'b'"],
    [`<META content='x "y"' HTTP-EQUIV='content-security-policy'>`, 'x "y"'],
    [`<meta http-equiv="Content-Security-Policy" content="a &amp; &#39;b&#x27;">`, "a & 'b'"],
    [`<meta name="viewport" content="width=device-width">`, null],
  ])("the policy of %s is %j", (html, expected) => {
    expect(metaPolicy(`<head><meta charset="utf-8">${html}</head>`)).toBe(expected);
  });
});

describe("early links", () => {
  test.each([
    [
      `<script data-build="x" data-entry="/assets/index-Ab12.js">…</script><link rel="stylesheet" crossorigin href="/assets/style-Cd34.css">`,
      "</assets/index-Ab12.js>; rel=modulepreload, </assets/style-Cd34.css>; rel=preload; as=style; crossorigin",
    ],
    [
      `<LINK HREF='/a.css' REL='Stylesheet'><link rel="icon" href="/favicon.svg">`,
      "</a.css>; rel=preload; as=style",
    ],
    // Another site's file, or an address that would break the header, is not named.
    [
      `<script data-entry="//cdn.example/x.js"></script><link rel=stylesheet href="https://cdn.example/s.css">`,
      null,
    ],
    [`<script data-entry="/a.js>; rel=preload, </b.js"></script>`, null],
    [`<title>Plumi</title>`, null],
  ])("%s links %j", (html, expected) => {
    expect(earlyLinks(html)).toBe(expected);
  });

  test("a rebuilt page links its module and styles from its next request on; other files link nothing", async () => {
    const file = path.join(server.settings.webDir, "index.html");
    expect((await get("/", {})).headers.link).toBeUndefined();
    try {
      writeFileSync(
        file,
        page.replace(
          "<title>",
          `<script data-entry="/assets/entry-Zz12Yy34.js"></script><link rel="stylesheet" href="/assets/s.css"><title>`,
        ),
      );
      for (const headers of [{}, { "Accept-Encoding": "br" }] as Record<string, string>[])
        expect((await get("/", headers)).headers.link).toBe(
          "</assets/entry-Zz12Yy34.js>; rel=modulepreload, </assets/s.css>; rel=preload; as=style",
        );
      expect((await get("/assets/entry-Zz12Yy34.js", {})).headers.link).toBeUndefined();
    } finally {
      writeFileSync(file, page);
    }
  });
});

describe("compressed delivery", () => {
  test.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["compress", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s", async (accept, coding) => {
    const reply = await get(
      "/assets/entry-Zz12Yy34.js",
      accept ? { "Accept-Encoding": accept } : {},
    );
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.headers["vary"]).toBe("Accept-Encoding");
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(script);
    if (coding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  test("the page itself, asked for by its folder, comes compressed and revalidated", async () => {
    const reply = await get("/", { "Accept-Encoding": "gzip, br" });
    expect(reply.headers["content-encoding"]).toBe("br");
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(decoded(reply)).toBe(page);
  });

  test("each coding has its own validator, and a HEAD request tells the length of its body", async () => {
    const br = await get("/index.html", { "Accept-Encoding": "br" });
    const plain = await get("/index.html", {});
    expect(br.headers.etag).toBeTruthy();
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get("/index.html", {
      "Accept-Encoding": "br",
      "If-None-Match": String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    const stale = await get("/index.html", {
      "Accept-Encoding": "gzip",
      "If-None-Match": String(br.headers.etag),
    });
    expect(stale.status).toBe(200);
    expect(decoded(stale)).toBe(page);

    const head = await get("/index.html", { "Accept-Encoding": "br" }, "HEAD");
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(br.headers["content-length"]);
  });

  test("a range of a compressed file is answered with the whole file", async () => {
    const reply = await get("/index.html", { "Accept-Encoding": "br", Range: "bytes=0-9" });
    expect(reply.status).toBe(200);
    expect(decoded(reply)).toBe(page);
  });

  test.each([
    ["a file without copies", "/assets/images/plumi-logotype.png"],
    ["the bot's media", "/receive.mp3"],
  ])("%s is sent as it is", async (_, pathname) => {
    const reply = await get(pathname, { "Accept-Encoding": "gzip, br" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers["vary"]).toBeUndefined();
  });

  test("an uploaded text is sent as it is", async () => {
    const text = "שלום ".repeat(500);
    const upload = await fetch(`${server.url}/upload`, {
      method: "POST",
      headers: { "device-id": "staticTestDevice000000000000" },
      body: text,
    });
    const { url } = (await upload.json()) as { url: string };
    const reply = await get(new URL(url).pathname, { "Accept-Encoding": "gzip, br" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString()).toBe(text);
  });

  test("a path that leaves the web folder is not served in any coding", async () => {
    const reply = await get("/..%2Fsecret.js", { "Accept-Encoding": "br" });
    expect(reply.status).not.toBe(200);
    expect(reply.body.toString()).not.toContain("secret");
    expect(reply.headers["content-encoding"]).toBeUndefined();
  });
});
