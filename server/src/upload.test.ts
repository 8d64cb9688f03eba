import { Mp3Encoder } from "@breezystack/lamejs";
import { readdirSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { connect, startTestServer, type TestServer } from "./testing";
import { storeKinds, testDatabase, type TestDatabase } from "./test-support/testing-stores";

describe.each(storeKinds)("with the %s store", (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  const limit = 64 * 1024;

  beforeAll(async () => {
    database = await testDatabase(kind);
    server = await startTestServer({ maxUploadBytes: limit, databaseUrl: database.databaseUrl });
  });
  afterAll(async () => {
    await server.dispose();
    await database.drop();
  });

  interface Reply {
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }

  /** A raw POST; chunked sends the body without a Content-Length, as a stream would. */
  function post(
    body: Buffer,
    headers: Record<string, string> = {},
    chunked = false,
  ): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = request(`${server.url}/upload`, { method: "POST", headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      // The server may answer and close before the whole body is written.
      req.on("error", (error: NodeJS.ErrnoException) => {
        if (error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
      });
      if (chunked) {
        for (let i = 0; i < body.length; i += 8192) req.write(body.subarray(i, i + 8192));
        req.end();
      } else {
        req.setHeader("Content-Length", body.length);
        req.end(body);
      }
    });
  }

  const upload = (body: Buffer) => post(body, { "device-id": "uploader-xxxxxxxxxxxxxxxxxxx" });

  async function uploadUrl(body: Buffer): Promise<string> {
    const reply = await upload(body);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    return (JSON.parse(reply.body.toString("utf8")) as { url: string }).url;
  }

  const png = () =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: "#808" } })
      .png()
      .toBuffer();
  const webp = () =>
    sharp({ create: { width: 4, height: 4, channels: 4, background: "#0808" } })
      .webp()
      .toBuffer();
  const pdf = async () => Buffer.from(await (await PDFDocument.create()).save());
  /** A tenth of a second of silence, as a recorder app would hand it over. */
  function mp3(): Buffer {
    const encoder = new Mp3Encoder(1, 44_100, 64);
    const frames = [encoder.encodeBuffer(new Int16Array(4410)), encoder.flush()];
    return Buffer.concat(frames.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength)));
  }

  describe("POST /upload", () => {
    test("without the device-id header is refused with 400 and stores nothing", async () => {
      const reply = await post(await png());
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body.toString())).toHaveProperty("error");
    });

    test.each([
      ["declared length", false],
      ["chunked body", true],
    ])("past the limit (%s) is refused with 413 and leaves no file", async (_, chunked) => {
      const reply = await post(
        Buffer.alloc(limit * 4, 1),
        { "device-id": "uploader-xxxxxxxxxxxxxxxxxxx" },
        chunked,
      );
      expect(reply.status).toBe(413);
      const left = readdirSync(path.join(server.dataDir, "uploads"));
      expect(left.filter((f) => f.endsWith(".part"))).toEqual([]);
    });

    test("an upload the client cuts off leaves no file behind", async () => {
      const dir = path.join(server.dataDir, "uploads");
      const before = readdirSync(dir).length;
      const req = request(`${server.url}/upload`, {
        method: "POST",
        headers: { "device-id": "uploader-xxxxxxxxxxxxxxxxxxx", "Content-Length": "10000" },
      });
      req.on("error", () => {});
      req.write(Buffer.alloc(5000, 1));
      await vi.waitFor(
        () => expect(readdirSync(dir).some((f) => f.endsWith(".part"))).toBe(true),
        10_000,
      );
      req.destroy();
      await vi.waitFor(() => expect(readdirSync(dir).length).toBe(before), 10_000);
      expect(await uploadUrl(Buffer.from("next one"))).toMatch(/\.txt$/);
    });

    test("an empty body is refused with 400 and leaves no file", async () => {
      const dir = path.join(server.dataDir, "uploads");
      const before = readdirSync(dir).sort();
      const reply = await upload(Buffer.alloc(0));
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body.toString())).toEqual({ error: "The file is empty." });
      expect(readdirSync(dir).sort()).toEqual(before);
    });

    test("an upload whose record cannot be committed is answered 500 and leaves no file", async () => {
      const dir = path.join(server.dataDir, "uploads");
      const before = readdirSync(dir).sort();
      // The disk refuses the commit; the store rolls back what it had written.
      const restore = await database.failCommits(server.dataDir);
      let reply: Reply;
      try {
        reply = await upload(Buffer.from("never kept"));
      } finally {
        await restore();
      }
      expect(reply.status).toBe(500);
      expect(JSON.parse(reply.body.toString())).toEqual({ error: "The file could not be stored." });
      expect(readdirSync(dir).sort()).toEqual(before);
      // The next one is kept, and so is its record.
      const url = await uploadUrl(Buffer.from("kept"));
      expect((await fetch(url)).status).toBe(200);
    });

    test("a body of exactly the limit is accepted", async () => {
      expect(await uploadUrl(Buffer.alloc(limit, 7))).toMatch(/\/uploads\/[\w-]{22}\.bin$/);
    });

    test.each([
      ["PNG", png, "png", "image/png", null],
      ["WebP", webp, "webp", "image/webp", null],
      ["PDF", pdf, "pdf", "application/pdf", "attachment"],
      ["MP3", async () => mp3(), "mp3", "audio/mpeg", null],
      [
        "UTF-8 text",
        async () => Buffer.from("שלום, עולם\nline two\n"),
        "txt",
        "text/plain; charset=utf-8",
        "attachment",
      ],
      [
        "HTML",
        async () => Buffer.from("<html><script>alert(1)</script></html>"),
        "txt",
        "text/plain; charset=utf-8",
        "attachment",
      ],
      [
        "unknown bytes",
        async () => Buffer.from([0, 1, 2, 3, 250, 251]),
        "bin",
        "application/octet-stream",
        "attachment",
      ],
    ])(
      "%s is sniffed from its bytes and served with its type",
      async (_, make, ext, type, disposition) => {
        const body = await make();
        const url = await uploadUrl(body);
        expect(url.startsWith(`${server.url}/uploads/`)).toBe(true);
        expect(url.endsWith(`.${ext}`)).toBe(true);

        const served = await fetch(url, { headers: { Origin: "https://localhost" } });
        expect(served.status).toBe(200);
        expect(served.headers.get("content-type")).toBe(type);
        expect(served.headers.get("x-content-type-options")).toBe("nosniff");
        expect(served.headers.get("content-disposition")).toBe(disposition);
        expect(served.headers.get("access-control-allow-origin")).toBe("*");
        expect(Buffer.from(await served.arrayBuffer())).toEqual(body);
      },
    );

    test("two uploads of the same bytes get different names", async () => {
      const body = await png();
      expect(await uploadUrl(body)).not.toBe(await uploadUrl(body));
    });

    test("the URL is built from the public URL when one is set", async () => {
      const behind = await startTestServer({ publicUrl: "https://plumi.example" });
      try {
        const reply = await new Promise<string>((resolve, reject) => {
          const req = request(
            `${behind.url}/upload`,
            { method: "POST", headers: { "device-id": "d" } },
            (res) => {
              let text = "";
              res.on("data", (c: Buffer) => (text += c.toString()));
              res.on("end", () => resolve(text));
            },
          );
          req.on("error", reject);
          req.end(Buffer.from("hello"));
        });
        expect(JSON.parse(reply).url).toMatch(
          /^https:\/\/plumi\.example\/uploads\/[\w-]{22}\.txt$/,
        );
      } finally {
        await behind.dispose();
      }
    });

    test("the preflight of the native apps is answered", async () => {
      const reply = await fetch(`${server.url}/upload`, {
        method: "OPTIONS",
        headers: {
          Origin: "https://localhost",
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "device-id",
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers.get("access-control-allow-headers")).toContain("device-id");
    });
  });

  describe("serving uploads", () => {
    test.each([
      "/uploads/nope.png",
      "/uploads/..%2Fplumi.sqlite",
      "/uploads/AAAAAAAAAAAAAAAAAAAAAA.png",
    ])("%s is not found", async (pathname) => {
      expect((await fetch(`${server.url}${pathname}`)).status).toBe(404);
    });

    test("a device's files go when it clears its chat; another device's stay", async () => {
      const own = "clearing-device-xxxxxxxxxxxx";
      const uploadAs = async (deviceId: string, body: Buffer) => {
        const reply = await post(body, { "device-id": deviceId });
        expect(reply.status).toBe(200);
        return (JSON.parse(reply.body.toString()) as { url: string }).url;
      };
      const mine = [await uploadAs(own, await png()), await uploadAs(own, Buffer.from("note"))];
      const theirs = await uploadAs("uploader-xxxxxxxxxxxxxxxxxxx", await png());
      for (const url of [...mine, theirs]) {
        const served = await fetch(url);
        expect(served.status).toBe(200);
        // Never kept by a shared cache, and asked for again: a cleared file must stop being served.
        expect(served.headers.get("cache-control")).toBe("private, no-cache");
      }
      const files = () => readdirSync(path.join(server.dataDir, "uploads"));
      const nameOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);
      expect(files()).toEqual(expect.arrayContaining([...mine, theirs].map(nameOf)));

      const socket = await connect(server.url);
      try {
        await socket.emitWithAck("delete-all-messages", { deviceId: own });
      } finally {
        socket.close();
      }
      for (const url of mine) expect((await fetch(url)).status).toBe(404);
      expect(files()).not.toEqual(expect.arrayContaining([nameOf(mine[0])]));
      expect(files()).not.toEqual(expect.arrayContaining([nameOf(mine[1])]));
      expect((await fetch(theirs)).status).toBe(200);
    });

    test("a range of an upload is served, as audio players ask for", async () => {
      const body = Buffer.from("0123456789abcdef");
      const url = await uploadUrl(body);
      const part = await fetch(url, { headers: { Range: "bytes=4-7" } });
      expect(part.status).toBe(206);
      expect(await part.text()).toBe("4567");
    });
  });
});
