import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { deviceOf } from "../../../server/src/device";
import { openSqliteStore, type SqliteStore } from "../../../server/src/sqlite-store";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import type { Message } from "../model/message";
import { fakePickedFile, type FakeKeyValueStore, type MemoryFileSystem } from "../platform/fakes";
import { loadApp, LOADED_MACHINE_LIMITS, until, type App } from "../test-support/test-app";

vi.setConfig(LOADED_MACHINE_LIMITS);

const apps: App[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

async function run(httpUrl: string, kept?: { store: FakeKeyValueStore; files: MemoryFileSystem }) {
  const app = await loadApp({ serverUrl: httpUrl.replace(/^http/, "ws"), ...kept });
  apps.push(app);
  return app;
}

/** The upload's fields at each notification, so the uploading state can be seen afterwards. */
function watch(app: App) {
  const states: Partial<Message>[] = [];
  app.model.messagesNotifier.addListener(() => {
    // Bot answers arrive in between; the upload is the newest own message.
    const m = app.model.messages.findLast((x) => x.isBot === false);
    if (!m) return;
    const { image, document, audio, filename, caption, mediaType, uploading } = m;
    states.push({ image, document, audio, filename, caption, mediaType, uploading });
  });
  return states;
}

const pdf = new TextEncoder().encode(
  "%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n",
);
const PENDING = /^\/data\/plumi\/pending-upload-[\w-]+$/;

const lastOwn = (app: App) => app.model.messages.findLast((m) => m.isBot === false)!;
const stateOf = (app: App, m: Message) => app.deliveryState.deliveryState(m);
const keptUploads = (app: App) =>
  JSON.parse(app.keyvalue.getString("pendingUploads") ?? "[]") as { failure: string | null }[];

describe("against the reference server", () => {
  let server: TestServer;
  let store: SqliteStore;
  beforeAll(async () => {
    server = await startTestServer();
    store = openSqliteStore(server.dataDir);
  });
  afterAll(async () => {
    await store.close();
    await server.dispose();
  });

  test("a .pdf file becomes a document message, sent with the URL the server returned", async () => {
    const app = await run(server.url);
    const states = watch(app);
    const path = "/data/plumi/shared/דוח שנתי.pdf";
    await app.fakes.files.writeBytes(path, pdf);

    expect(await app.upload.uploadFile(path)).toBeNull();
    await until(() => expect(states.at(-1)?.uploading).toBe(false));
    const uploading = {
      filename: "דוח שנתי.pdf",
      caption: "דוח שנתי.pdf",
      mediaType: "application/pdf",
    };
    // Meanwhile the message shows the copy kept for the upload.
    expect(states[0]).toMatchObject({ ...uploading, uploading: true });
    expect(states[0].document).toMatch(PENDING);
    const url = states[1].document!;
    expect(url).toMatch(new RegExp(`^${server.url}/uploads/[\\w-]+\\.pdf$`));
    expect(states[1]).toMatchObject({ ...uploading, uploading: false });

    const message = lastOwn(app);
    const device = deviceOf(await app.deviceId.getDeviceId());
    await until(async () =>
      expect((await store.findMessage(device, message.messageId!))?.document).toBe(url),
    );
    await until(() => expect(stateOf(app, message).kind).toBe("sent"));
    expect(message.timestamp).toBe(
      (await store.findMessage(device, message.messageId!))?.timestamp,
    );
    expect((await app.fakes.http.get(url)).body).toEqual(pdf);
    // Sent on: neither the pending record nor the copy is left.
    expect(keptUploads(app)).toEqual([]);
    expect([...app.fakes.files.files.keys()].filter((p) => PENDING.test(p))).toEqual([]);
  });
});

describe("against a scripted upload endpoint", () => {
  let http: HttpServer;
  let base: string;
  let answer: { status: number; type: string | null; body: Uint8Array };
  const received: { req: IncomingMessage; body: Buffer }[] = [];

  beforeAll(async () => {
    http = createServer((req, res) => {
      // The app's live connection knocks here too; only uploads are answered.
      if (!req.url?.startsWith("/upload")) {
        res.writeHead(404).end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        received.push({ req, body: Buffer.concat(chunks) });
        res.writeHead(answer.status, answer.type ? { "Content-Type": answer.type } : {});
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    received.splice(0);
  });
  afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

  const utf8 = (text: string) => new TextEncoder().encode(text);
  const accepted = () => ({
    status: 200,
    type: "application/json",
    body: utf8('{"url":"http://h/f"}'),
  });

  test.each([
    [
      "an HTML error page",
      502,
      "text/html",
      utf8("<html><body>Bad gateway</body></html>"),
      "refused",
    ],
    [
      "a 500 reply with a JSON body",
      500,
      "application/json",
      utf8('{"url":"http://h/x.pdf"}'),
      "refused",
    ],
    ["a JSON reply without url", 200, "application/json", utf8('{"error":"full"}'), "refused"],
    ["a url that is not text", 200, "application/json", utf8('{"url":7}'), "refused"],
    [
      "a deployment's lower limit (413)",
      413,
      "application/json",
      utf8('{"error":"big"}'),
      "tooLarge",
    ],
  ])("%s leaves the message failed, kept and unsent", async (_, status, type, body, failure) => {
    answer = { status, type, body };
    const app = await run(base);
    await expect(app.upload.uploadBytesAndName(pdf, "/docs/report.pdf")).rejects.toThrow();

    expect(received).toHaveLength(1);
    const [{ req, body: posted }] = received;
    expect([req.method, req.url, req.headers["device-id"], req.headers["content-type"]]).toEqual([
      "POST",
      "/upload",
      await app.deviceId.getDeviceId(),
      undefined,
    ]);
    expect(new Uint8Array(posted)).toEqual(pdf);
    const message = app.model.messages.at(-1)!;
    expect([message.uploading, message.filename]).toEqual([true, "report.pdf"]);
    expect(stateOf(app, message)).toEqual({ kind: "failed", failure });
    expect(keptUploads(app).map((u) => u.failure)).toEqual([failure]);
    const kept = JSON.parse(app.keyvalue.getString("lastMessages")!) as Message[];
    expect(kept.at(-1)?.uploading).toBe(true);
    expect(app.keyvalue.getString("outbox")).toBeNull();
  });

  test("a failed upload survives a restart as failed; a retry sends the same file, once", async () => {
    answer = { status: 503, type: "text/plain", body: utf8("busy") };
    const first = await run(base);
    await expect(first.upload.uploadBytesAndName(pdf, "report.pdf")).rejects.toThrow();
    const id = lastOwn(first).messageId;
    await first.close();

    const again = await run(base, { store: first.store, files: first.fakes.files });
    again.sync.startServerLink();
    again.upload.resumeUploads();
    const restored = lastOwn(again);
    expect([restored.messageId, restored.filename, restored.uploading]).toEqual([
      id,
      "report.pdf",
      true,
    ]);
    expect(stateOf(again, restored)).toEqual({ kind: "failed", failure: "refused" });
    // Failed uploads wait for the person: nothing went out at the start.
    expect(received).toHaveLength(1);

    answer = accepted();
    again.upload.retryUpload(restored);
    await until(() => expect(stateOf(again, restored).kind).toBe("waiting"));
    expect(received.map((r) => new Uint8Array(r.body))).toEqual([pdf, pdf]);
    expect([restored.document, restored.uploading]).toEqual(["http://h/f", false]);
    expect(JSON.parse(again.keyvalue.getString("outbox")!)).toMatchObject([{ messageId: id }]);
    expect(keptUploads(again)).toEqual([]);
    expect(again.model.messages.filter((m) => m.messageId === id)).toHaveLength(1);
  });

  test("a file the server finds too large is not sent again: a retry does nothing", async () => {
    answer = { status: 413, type: "application/json", body: utf8('{"error":"big"}') };
    const app = await run(base);
    await expect(app.upload.uploadBytesAndName(pdf, "report.pdf")).rejects.toThrow();
    const message = lastOwn(app);
    expect(app.upload.canRetry("tooLarge")).toBe(false);
    answer = accepted();
    app.upload.retryUpload(message);
    await app.upload.uploadBytesAndName(pdf, "other.pdf");
    // Only the other file went after the refusal.
    expect(received).toHaveLength(2);
    expect(stateOf(app, message)).toEqual({ kind: "failed", failure: "tooLarge" });
  });

  test("an upload cut off by a restart starts again by itself", async () => {
    answer = accepted();
    const first = await run(base);
    await first.fakes.files.writeBytes("/data/plumi/a.pdf", pdf);
    // The run ends before the upload gets anywhere: its connection to the endpoint is cut.
    first.settings.serverUrl = "ws://127.0.0.1:9";
    await first.upload.uploadFile("/data/plumi/a.pdf");
    const id = lastOwn(first).messageId;
    await until(() => expect(stateOf(first, lastOwn(first)).kind).toBe("failed"));
    await first.close();
    // What a run stopped mid-upload leaves: the record still says "uploading".
    first.store.kept.set(
      "pendingUploads",
      JSON.stringify(keptUploads(first).map((u) => ({ ...u, failure: null }))),
    );

    const again = await run(base, { store: first.store, files: first.fakes.files });
    again.sync.startServerLink();
    again.upload.resumeUploads();
    const restored = lastOwn(again);
    expect(restored.messageId).toBe(id);
    await until(() => expect(stateOf(again, restored).kind).toBe("waiting"));
    expect(received).toHaveLength(1);
  });

  test("delete takes the failed upload out of the conversation, with its file", async () => {
    answer = { status: 500, type: null, body: new Uint8Array() };
    const app = await run(base);
    await expect(app.upload.uploadBytesAndName(pdf, "photo.jpg")).rejects.toThrow();
    const message = lastOwn(app);
    const file = message.image!;
    expect(await app.fakes.files.exists(file)).toBe(true);

    app.upload.deleteUpload(message);
    expect(app.model.messages).not.toContain(message);
    expect(keptUploads(app)).toEqual([]);
    await until(async () => expect(await app.fakes.files.exists(file)).toBe(false));
    expect(JSON.parse(app.keyvalue.getString("lastMessages")!)).toEqual([]);
  });

  test("clearing the chat takes its uploads along: none is sent on, none comes back", async () => {
    answer = { status: 503, type: "text/plain", body: utf8("busy") };
    const first = await run(base);
    await expect(first.upload.uploadBytesAndName(pdf, "failed.pdf")).rejects.toThrow();
    const failed = lastOwn(first);
    // A second upload is still on its way when the chat is cleared.
    const http = first.fakes.http;
    const post = http.upload.bind(http);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    http.upload = async (...args) => {
      await held;
      return post(...args);
    };
    answer = accepted();
    const second = first.upload.uploadBytesAndName(pdf, "second.pdf");
    await until(() => expect(first.model.messages).toHaveLength(2));
    const uploading = lastOwn(first);
    const files = [failed.document!, uploading.document!];

    // What clearing the chat does once the server has acknowledged it.
    first.model.replaceMessages([]);
    first.model.messagesNotifier.notify();
    release();
    await second.catch(() => {});
    expect(first.model.messages).toEqual([]);
    // This endpoint takes no live connection: whatever is sent waits in the client's buffer.
    const socket = await first.socket.getSocket();
    const emitted = JSON.stringify((socket as unknown as { sendBuffer: unknown[] }).sendBuffer);
    expect(emitted).not.toContain(uploading.messageId);
    expect(first.keyvalue.getString("outbox") ?? "[]").toBe("[]");
    expect(keptUploads(first)).toEqual([]);
    for (const file of files) {
      await until(async () => expect(await first.fakes.files.exists(file)).toBe(false));
    }
    await first.close();

    const again = await run(base, { store: first.store, files: first.fakes.files });
    again.sync.startServerLink();
    again.upload.resumeUploads();
    expect(again.model.messages).toEqual([]);
  });

  test.each([
    [
      "Hebrew letters and no charset",
      null,
      utf8('{"url":"http://h/קובץ.pdf"}'),
      "http://h/קובץ.pdf",
    ],
    [
      "the charset the reply names",
      "application/json; charset=iso-8859-1",
      Uint8Array.from('{"url":"http://h/café.pdf"}', (c) => c.charCodeAt(0)),
      "http://h/café.pdf",
    ],
  ])("a reply URL with %s arrives intact", async (_, type, body, url) => {
    answer = { status: 200, type: type ?? "application/json", body };
    const app = await run(base);
    await app.upload.uploadBytesAndName(pdf, "report.pdf");
    const message = app.model.messages.at(-1)!;
    expect([message.document, message.uploading]).toEqual([url, false]);
    // Sent: it waits in the outbox, as this endpoint takes no live connection.
    await until(() => expect(app.keyvalue.getString("outbox")).toContain(message.messageId));
    expect(stateOf(app, message)).toEqual({ kind: "waiting" });
  });

  test.each([
    ["photo.jpeg", "image", "image/jpg"],
    ["voice.mp3", "audio", "audio/mpeg"],
    ["letter.docx", "document", "application/octect"],
  ] as const)("%s is uploaded as %s (%s)", async (name, field, mediaType) => {
    answer = accepted();
    const app = await run(base);
    const states = watch(app);
    await app.upload.uploadBytesAndName(pdf, name);
    expect(states.map((s) => [s[field], s.mediaType, s.uploading])).toEqual([
      [expect.stringMatching(PENDING), mediaType, true],
      ["http://h/f", mediaType, false],
    ]);
  });

  // Android hands the picker's file over as a content:// address without an ending.
  test.each([
    [
      "IMG_2041.jpg",
      "content://media/external/images/media/12",
      "image/jpeg",
      "image",
      "image/jpg",
    ],
    ["IMG_2042", "content://media/external/images/media/13", "image/png", "image", "image/png"],
    [
      "דוח.pdf",
      "content://com.android.providers.downloads.documents/document/msf%3A31",
      "application/pdf",
      "document",
      "application/pdf",
    ],
    [
      "scan",
      "content://com.android.externalstorage.documents/document/primary%3Ascan",
      "application/pdf",
      "document",
      "application/pdf",
    ],
    ["voice note", "content://media/external/audio/media/7", "audio/ogg", "audio", "audio/opus"],
    [
      "photo.heic",
      "content://media/external/images/media/14",
      "image/heic",
      "document",
      "application/octect",
    ],
    [
      "letter.docx",
      "content://x/document/1",
      "application/msword",
      "document",
      "application/octect",
    ],
  ] as const)(
    "a picked %s (%s, %s) is uploaded as %s (%s)",
    async (name, path, mimeType, field, mediaType) => {
      answer = accepted();
      const app = await run(base);
      const states = watch(app);
      const file = fakePickedFile(app.fakes.files, { name, path, mimeType, bytes: pdf });
      expect(await app.upload.uploadPicked(file)).toBeNull();
      await until(() => expect(states.at(-1)?.uploading).toBe(false));
      expect(states[0]).toMatchObject({ [field]: expect.stringMatching(PENDING), mediaType });
      const shown = field === "document" ? name : "";
      expect([states[0].filename, states[0].caption ?? ""]).toEqual([shown, shown]);
      expect(new Uint8Array(received[0].body)).toEqual(pdf);
    },
  );
});

describe("refused before anything is sent", () => {
  const limit = 25 * 1024 * 1024;

  test.each([
    ["an empty file", 0, 0, "הקובץ ריק, ואין מה לשלוח"],
    [
      "a file one byte over the limit",
      limit + 1,
      limit + 1,
      "הקובץ גדול מדי: אפשר לשלוח קבצים של עד 25 MB",
    ],
    ["a file whose size the picker did not know", null, limit + 1, "הקובץ גדול מדי"],
    ["an empty file whose size the picker did not know", null, 0, "הקובץ ריק"],
  ])("%s", async (_, reported, actual, text) => {
    const app = await run("http://127.0.0.1:9");
    const copied: string[] = [];
    const file = {
      ...fakePickedFile(app.fakes.files, { name: "big.pdf", bytes: new Uint8Array() }, reported),
      // The copy stands for the real one without holding 25 MB: only its size matters here.
      copyTo: async (target: string) => {
        copied.push(target);
        await app.fakes.files.writeBytes(target, new Uint8Array(Math.min(actual, 1)));
        vi.spyOn(app.fakes.files, "size").mockResolvedValueOnce(actual);
      },
    };
    expect(await app.upload.uploadPicked(file)).toContain(text);
    expect(app.model.messages).toEqual([]);
    expect(app.keyvalue.getString("pendingUploads")).toBeNull();
    // A size the picker reported refuses before the copy; a copy made to learn it is removed.
    if (reported !== null) expect(copied).toEqual([]);
    await until(async () => {
      for (const path of copied) expect(await app.fakes.files.exists(path)).toBe(false);
    });
  });

  test("a shared file over the limit is refused on its size, unread", async () => {
    const app = await run("http://127.0.0.1:9");
    const path = "/data/plumi/shared/movie.mp4";
    await app.fakes.files.writeBytes(path, new Uint8Array(1));
    vi.spyOn(app.fakes.files, "size").mockResolvedValue(limit + 1);
    const read = vi.spyOn(app.fakes.files, "readBytes");
    expect(await app.upload.uploadFile(path)).toContain("הקובץ גדול מדי");
    expect([read.mock.calls, app.model.messages]).toEqual([[], []]);
  });

  test("a file that cannot be read gets the apology, kept local, and no request", async () => {
    const app = await run("http://127.0.0.1:9");
    expect(await app.upload.uploadFile("/data/plumi/missing.pdf")).toBeNull();
    expect(app.model.messages.map((m) => [m.messageText, m.isBot, m.document])).toEqual([
      ["מצטערת, זה עדיין לא עובד. בגירסאות הבאות שלי זה יתוקן", false, ""],
    ]);
    expect(stateOf(app, app.model.messages[0])).toEqual({ kind: "received", timestamp: null });
    expect(app.keyvalue.getString("outbox")).toBeNull();
  });
});
