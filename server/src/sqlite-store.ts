import { mkdirSync } from "node:fs";
import path from "node:path";
import { MessageChannel, Worker } from "node:worker_threads";
import type { Device } from "./device";
import { storedBody, storedMessages, type MessageJson } from "./message";
import { serverDir } from "./server-dir";
import type {
  Call,
  CallOf,
  CallArgs,
  CallName,
  CallResult,
  NewRow,
  StoredRow,
  WireError,
  WriterData,
  WriterNews,
} from "./sqlite-writer-calls";
import type { OwedAnswer, SaveOptions, Store } from "./store";
import { removeFiles } from "./upload-files";

const migrationsDir = path.join(serverDir, "src", "migrations");
// Built, as the server is, by server/scripts/build.mjs; the tests and `npm start` build it first.
const writerFile = path.join(serverDir, "dist", "sqlite-writer.js");

export interface SqliteStoreOptions {
  /** The folder of the uploaded files; their records are kept here. */
  uploadsDir?: string;
  /** Told when a group of writes could not be committed; what waits for them is rejected. */
  onCommitError?: (error: unknown) => void;
  /** Told when the log could not be copied back into the database file; writes go on. */
  onCheckpointError?: (error: unknown) => void;
}

export type SqliteStore = Store & {
  /**
   * Settles once the database is open and migrated; rejects with the reason it could not be.
   * Calls made before then wait for it.
   */
  opened: Promise<void>;
  /** Settles once the writes made so far are committed; rejects when that commit fails. */
  committed(): Promise<void>;
};

const errorOf = ({ message, code }: WireError) => Object.assign(new Error(message), { code });

export function openSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): SqliteStore {
  const uploadsDir = options.uploadsDir ?? path.join(dataDir, "uploads");
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(uploadsDir, { recursive: true });
  const file = path.join(dataDir, "plumi.sqlite");

  /*
   * Group commit, off the main thread: the calls of one turn of the event loop go to the writer
   * in one message, and the writer puts every message waiting for it into one transaction.
   * Each call settles once its transaction is committed, so nothing is acknowledged that is
   * not on disk, and the writes cost the main thread no more than the handing over. The
   * writer also opens and migrates the database, so this thread never loads the driver.
   */
  const channel = new MessageChannel();
  const workerData: WriterData = { file, migrationsDir, port: channel.port2, checkpointMs: 1000 };
  const writer = new Worker(writerFile, { workerData, transferList: [channel.port2] });
  const port = channel.port1;
  type Waiter = {
    resolve: (value: CallResult<CallName>) => void;
    reject: (error: unknown) => void;
  };
  // The calls sent and not yet answered, oldest first; answers come in the order of the calls.
  let waiting: Waiter[] = [];
  let answered = 0;
  let batch: Call[] | null = null;
  let broken: Error | null = null;
  let closing: Promise<void> | null = null;
  // The writer keeps the process alive only while calls wait for it.
  const idle = () => {
    port.unref();
    writer.unref();
  };
  const busy = () => {
    port.ref();
    writer.ref();
  };
  // Until the writer has opened the database, the process waits for it.
  let opening = true;
  let whenOpen = () => {};
  let openFailed = (_error: unknown) => {};
  const opened = new Promise<void>((resolve, reject) => {
    whenOpen = resolve;
    openFailed = reject;
  });
  // Callers that never ask are told through their calls instead.
  opened.catch(() => {});
  busy();

  function send(): void {
    const calls = batch;
    batch = null;
    if (calls && !broken) port.postMessage(calls);
  }
  /** Asks the writer for one call of its table; settles with its result once committed. */
  function call<N extends CallName>(
    name: N,
    key: string,
    ...args: CallArgs<N>
  ): Promise<CallResult<N>> {
    if (broken) return Promise.reject(broken);
    if (closing) return Promise.reject(new Error("the store is closed"));
    if (batch === null) {
      batch = [];
      if (waiting.length === answered) busy();
      setImmediate(send);
    }
    const sent: CallOf<N> = [name, key, Date.now(), ...args];
    batch.push(sent);
    return new Promise<CallResult<N>>((resolve, reject) =>
      // Answers come in the order of the calls, so this one's is of its own call's type.
      waiting.push({ resolve: resolve as Waiter["resolve"], reject }),
    );
  }
  let whenClosed = () => {};
  const closed = new Promise<void>((resolve) => (whenClosed = resolve));
  port.on("message", (reply: WriterNews) => {
    if (reply === "open") {
      opening = false;
      whenOpen();
      if (waiting.length === answered && batch === null && !closing) idle();
      return;
    }
    if (reply === "closed") {
      port.close();
      return whenClosed();
    }
    if ("checkpointFailed" in reply)
      return options.onCheckpointError?.(errorOf(reply.checkpointFailed));
    const { values, errors, lost } = reply;
    const lostError = lost && errorOf(lost);
    if (lostError) options.onCommitError?.(lostError);
    for (let i = 0; i < values.length; i++) {
      const waiter = waiting[answered++];
      if (lostError) waiter.reject(lostError);
      else if (errors?.[i]) waiter.reject(errorOf(errors[i]));
      else waiter.resolve(values[i]);
    }
    if (answered === waiting.length) {
      waiting = [];
      answered = 0;
      // While closing, the last word from the writer is still to come.
      if (batch === null && !closing && !opening) idle();
    }
  });
  const exited = new Promise<void>((resolve) => writer.once("exit", () => resolve()));
  function fail(error: Error): void {
    broken ??= error;
    openFailed(broken);
    for (const waiter of waiting.slice(answered)) waiter.reject(broken);
    waiting = [];
    answered = 0;
  }
  writer.on("error", (error) => {
    // A database that cannot be opened is the opener's to report; no writes were lost.
    if (!opening) options.onCommitError?.(error);
    fail(error);
  });
  writer.once("exit", () => {
    fail(new Error("the store is closed"));
    whenClosed();
  });

  async function closeNow(): Promise<void> {
    if (!broken) {
      send();
      busy();
      port.postMessage("close");
      await closed;
    }
    await exited;
  }

  const toMessages = (device: Device, rows: StoredRow[]) => storedMessages(rows, device.id);
  const rowOf = (m: MessageJson): NewRow => [m.messageId ?? "", m.isBot ? 1 : 0, storedBody(m)];
  const save = (device: Device, message: MessageJson, options: SaveOptions) =>
    call("save", device.key, rowOf(message), options.hidden ? 1 : 0, options.owed?.origin ?? null);
  const laterBody = (messages: MessageJson[]) =>
    JSON.stringify(messages.map((m) => ({ ...m, deviceId: null })));

  return {
    saveMessage: (device, message, options = {}) =>
      save(device, message, options).then(([timestamp, stored]) => {
        message.timestamp = timestamp;
        return { timestamp, stored };
      }),
    saveMessages: (device, messages) =>
      call("saveAll", device.key, messages.map(rowOf)).then((timestamps) => {
        messages.forEach((m, i) => (m.timestamp = timestamps[i]));
      }),
    saveAnswer: (device, { answers, now, later }) =>
      call(
        "answer",
        device.key,
        answers,
        now.map(rowOf),
        later && [later.dueAt, laterBody(later.messages)],
      ).then((timestamps) => {
        if (timestamps === null) return false;
        now.forEach((m, i) => (m.timestamp = timestamps[i]));
        return true;
      }),
    owedAnswers: () =>
      call("owed", "").then((rows) =>
        rows.map(({ key, origin, ...row }): OwedAnswer => ({
          key,
          origin,
          message: storedMessages([row], null)[0],
        })),
      ),
    messagesAfter: (device, cursor, limit, maxBytes) =>
      call("after", device.key, cursor ?? Number.MIN_SAFE_INTEGER, limit, maxBytes).then((rows) =>
        toMessages(device, rows),
      ),
    messagesBefore: (device, cursor, limit, maxBytes) =>
      call("before", device.key, cursor, limit, maxBytes).then((rows) => toMessages(device, rows)),
    findMessage: (device, messageId) =>
      call("find", device.key, messageId).then((row) =>
        row ? toMessages(device, [row])[0] : null,
      ),
    deleteAllMessages: (device) =>
      call("deleteAll", device.key).then(async ([deleted, uploads]) => {
        await removeFiles(uploadsDir, uploads);
        return deleted;
      }),
    recordOpen: (device, open) =>
      call("recordOpen", device.key, open.version, open.platform).then((firstOpen) => ({
        firstOpen,
      })),
    lastOpen: (device) => call("lastOpen", device.key),
    savePushToken: (device, push) =>
      call("saveToken", device.key, push.token, push.platform, push.version).then(() => {}),
    dropPushToken: (device, token) => call("dropToken", device.key, token).then(() => {}),
    pushToken: (device) => call("token", device.key),
    recordUpload: (device, name, size, mime) =>
      call("recordUpload", device.key, name, size, mime).then(() => {}),
    uploadUsage: (device, since) => call("uploadUsage", device.key, since),
    uploadFile: (name) =>
      call("uploadType", name).then((mime) =>
        mime ? { path: path.join(uploadsDir, path.basename(name)), mime } : null,
      ),
    scheduleMessages: (device, dueAt, messages) =>
      call("schedule", device.key, dueAt, laterBody(messages)).then(() => {}),
    takeDueMessages: (device, now = Date.now()) =>
      call("takeDue", device.key, now).then((rows) => toMessages(device, rows)),
    nextDue: (device) => call("nextDue", device.key),
    opened,
    committed: () => call("flush", "").then(() => {}),
    close: () => (closing ??= closeNow()),
  };
}
