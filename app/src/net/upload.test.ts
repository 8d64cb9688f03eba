import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { deviceOf } from "../../../server/src/device";
import { openStore, type Store } from "../../../server/src/store";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import type { Message } from "../model/message";
import { loadApp, LOADED_MACHINE_LIMITS, until, type App } from "./test-app";

vi.setConfig(LOADED_MACHINE_LIMITS);

const apps: App[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

async function run(httpUrl: string) {
  const app = await loadApp({ serverUrl: httpUrl.replace(/^http/, "ws") });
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

describe("against the reference server", () => {
  let server: TestServer;
  let store: Store;
  beforeAll(async () => {
    server = await startTestServer();
    store = openStore(server.dataDir);
  });
  afterAll(async () => {
    store.close();
    await server.dispose();
  });

  test("a .pdf file becomes a document message, sent with the URL the server returned", async () => {
    const app = await run(server.url);
    const states = watch(app);
    const path = "/data/plumi/shared/דוח שנתי.pdf";
    await app.fakes.files.writeBytes(path, pdf);

    await app.upload.uploadFile(path);
    await until(() => expect(states.at(-1)?.uploading).toBe(false));
    const uploading = {
      filename: "דוח שנתי.pdf",
      caption: "דוח שנתי.pdf",
      mediaType: "application/pdf",
    };
    expect(states[0]).toMatchObject({ ...uploading, document: path, uploading: true });
    const url = states[1].document!;
    expect(url).toMatch(new RegExp(`^${server.url}/uploads/[\\w-]+\\.pdf$`));
    expect(states[1]).toMatchObject({ ...uploading, uploading: false });

    const message = app.model.messages.findLast((m) => m.isBot === false)!;
    const device = deviceOf(await app.deviceId.getDeviceId());
    await until(() => expect(store.findMessage(device, message.messageId!)?.document).toBe(url));
    await until(() =>
      expect(message.timestamp).toBe(store.findMessage(device, message.messageId!)?.timestamp),
    );
    expect((await app.fakes.http.get(url)).body).toEqual(pdf);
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

  test.each([
    ["an HTML error page", 502, "text/html", utf8("<html><body>Bad gateway</body></html>")],
    ["a 500 reply with a JSON body", 500, "application/json", utf8('{"url":"http://h/x.pdf"}')],
    ["a JSON reply without url", 200, "application/json", utf8('{"error":"full"}')],
    ["a url that is not text", 200, "application/json", utf8('{"url":7}')],
  ])("%s leaves the message uploading and unsent", async (_, status, type, body) => {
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
    expect([message.uploading, message.document]).toEqual([true, "/docs/report.pdf"]);
    const kept = JSON.parse(app.keyvalue.getString("lastMessages")!) as Message[];
    expect(kept.at(-1)?.uploading).toBe(true);
    expect(app.keyvalue.getString("outbox")).toBeNull();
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
  });

  test.each([
    ["photo.jpeg", "image", "image/jpg"],
    ["voice.mp3", "audio", "audio/mpeg"],
    ["letter.docx", "document", "application/octect"],
  ] as const)("%s is uploaded as %s (%s)", async (name, field, mediaType) => {
    answer = { status: 200, type: "application/json", body: utf8('{"url":"http://h/f"}') };
    const app = await run(base);
    const states = watch(app);
    await app.upload.uploadBytesAndName(pdf, name);
    expect(states.map((s) => [s[field], s.mediaType, s.uploading])).toEqual([
      [name, mediaType, true],
      ["http://h/f", mediaType, false],
    ]);
  });

  test("a file that cannot be read gets the apology, kept local, and no request", async () => {
    const app = await run(base);
    await app.upload.uploadFile("/data/plumi/missing.pdf");
    expect(app.model.messages.map((m) => [m.messageText, m.isBot, m.document])).toEqual([
      ["מצטערת, זה עדיין לא עובד. בגירסאות הבאות שלי זה יתוקן", false, ""],
    ]);
    expect(received).toEqual([]);
    expect(app.keyvalue.getString("outbox")).toBeNull();
  });
});
