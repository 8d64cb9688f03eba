import type { AssetService } from "../assets";
import type { AudioPlayer, AudioService, PlayOptions } from "../audio";
import type { ClipboardService } from "../clipboard";
import type { FileOpenerService } from "../file-opener";
import type { FilePickerService, PickedFile } from "../file-picker";
import type { FirstFrameInput, FirstFrameStore } from "../first-frame";
import type { FileSystem } from "../files";
import type { HttpClient, HttpResponse, UploadOptions } from "../http";
import type { LifecycleService, LifecycleState } from "../lifecycle";
import type { LocalNotification, LocalNotificationService } from "../local-notifications";
import type {
  FirebaseOptions,
  MessagingService,
  PermissionOptions,
  PushMessage,
} from "../messaging";
import type { WebPushService } from "../web-push";
import type { NativeHost } from "../native-host";
import type { PointerService } from "../pointer";
import { cryptoRandom, type RandomSource } from "../random";
import type { ShareApproval, SharedFile, ShareIntentService } from "../share-intent";
import type { Anchor, ShareFileRequest, ShareSheet } from "../share-sheet";
import type { UrlLauncher } from "../url-launcher";
import type { VibrationService } from "../vibration";

export type HttpHandler = (
  method: "GET" | "POST",
  url: string,
  body: Uint8Array | null,
  headers: Record<string, string>,
  options?: UploadOptions,
) => Promise<HttpResponse> | HttpResponse;

/** Records every request; an upload's body is read from the given files, as the platform does. */
export class FakeHttp implements HttpClient {
  /** Set to stand for a platform that streams downloads to disk; absent, downloads are GETs. */
  downloadTo?: (url: string, path: string) => Promise<void>;
  readonly requests: {
    method: "GET" | "POST";
    url: string;
    body: Uint8Array | null;
    headers: Record<string, string>;
  }[] = [];
  constructor(
    public handler: HttpHandler = () => ({
      status: 404,
      contentType: null,
      body: new Uint8Array(),
    }),
    public files: Pick<FileSystem, "readBytes"> | null = null,
  ) {}
  async get(url: string) {
    this.requests.push({ method: "GET", url, body: null, headers: {} });
    return this.handler("GET", url, null, {});
  }
  async upload(url: string, path: string, options: UploadOptions) {
    if (!this.files) throw new Error("this FakeHttp has no files to upload from");
    const body = await this.files.readBytes(path);
    this.requests.push({ method: "POST", url, body, headers: options.headers });
    return this.handler("POST", url, body, options.headers, options);
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: (string | [string, ...unknown[]])[] = [];
  private readonly positionListeners = new Set<(s: number) => void>();
  private readonly completeListeners = new Set<() => void>();
  failPlay: Error | null = null;
  disposed = false;

  async play(url: string, options?: PlayOptions) {
    this.calls.push(["play", url, options ?? {}]);
    if (this.failPlay) throw this.failPlay;
  }
  async pause() {
    this.calls.push("pause");
  }
  async stop() {
    this.calls.push("stop");
  }
  async seek(seconds: number) {
    this.calls.push(["seek", seconds]);
  }
  async setRate(rate: number) {
    this.calls.push(["setRate", rate]);
  }
  onPosition(listener: (s: number) => void) {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }
  onComplete(listener: () => void) {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }
  dispose() {
    this.disposed = true;
  }
  emitPosition(seconds: number) {
    this.positionListeners.forEach((l) => l(seconds));
  }
  emitComplete() {
    this.completeListeners.forEach((l) => l());
  }
}

export class FakeAudio implements AudioService {
  readonly players: FakeAudioPlayer[] = [];
  /** Applied to each new player, e.g. to make playback fail. */
  configure: (player: FakeAudioPlayer) => void = () => {};
  createPlayer() {
    const player = new FakeAudioPlayer();
    this.configure(player);
    this.players.push(player);
    return player;
  }
  get last(): FakeAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}

export class FakeVibration implements VibrationService {
  supported = true;
  readonly vibrations: number[] = [];
  async hasCustomVibrationsSupport() {
    return this.supported;
  }
  async vibrate(durationMs: number) {
    this.vibrations.push(durationMs);
  }
}

/** A phone by default: touch, where Enter is a new line. */
export class FakePointer implements PointerService {
  fineOnly = false;
  finePointerOnly() {
    return this.fineOnly;
  }
}

export class FakeClipboard implements ClipboardService {
  text: string | null = null;
  async writeText(text: string) {
    this.text = text;
  }
}

export class FakeMessaging implements MessagingService {
  readonly calls: [string, ...unknown[]][] = [];
  token: string | null = "fake-token";
  /** The answer to the permission question: "granted", "denied", "provisional". */
  permission = "granted";
  permissionError: Error | null = null;
  initializeError: Error | null = null;
  readonly refreshListeners = new Set<(t: string) => void>();
  readonly messageListeners = new Set<(m: PushMessage) => void>();
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;

  async initialize(options: FirebaseOptions) {
    this.calls.push(["initialize", options]);
    if (this.initializeError) throw this.initializeError;
  }
  async requestPermission(options: PermissionOptions) {
    this.calls.push(["requestPermission", options]);
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }
  async getToken() {
    this.calls.push(["getToken"]);
    return this.token;
  }
  onTokenRefresh(listener: (t: string) => void) {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }
  onMessage(listener: (m: PushMessage) => void) {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>) {
    this.backgroundHandler = handler;
  }
  refreshToken(token: string) {
    this.refreshListeners.forEach((l) => l(token));
  }
  push(message: PushMessage) {
    this.messageListeners.forEach((l) => l(message));
  }
}

/** The tray: a notification replaces the one shown with the same id. */
export class FakeLocalNotifications implements LocalNotificationService {
  readonly tray = new Map<number, LocalNotification>();
  readonly shown: LocalNotification[] = [];
  cancelAllCalls = 0;
  cancelAllError: Error | null = null;
  async show(n: LocalNotification) {
    this.shown.push(n);
    this.tray.set(n.id, n);
  }
  async cancelAll() {
    this.cancelAllCalls++;
    if (this.cancelAllError) throw this.cancelAllError;
    this.tray.clear();
  }
}

/** A picked file whose bytes the fake copies into the given files when asked. */
export function fakePickedFile(
  files: Pick<FileSystem, "writeBytes">,
  file: { name: string; bytes: Uint8Array; mimeType?: string | null; path?: string | null },
  size: number | null = file.bytes.length,
): PickedFile {
  return {
    name: file.name,
    mimeType: file.mimeType ?? null,
    size,
    path: file.path ?? null,
    copyTo: (target) => files.writeBytes(target, file.bytes),
  };
}

export class FakeFilePicker implements FilePickerService {
  readonly calls: [string, ...unknown[]][] = [];
  next: PickedFile[] | null | Error = null;
  private answer() {
    if (this.next instanceof Error) return Promise.reject(this.next);
    return Promise.resolve(this.next);
  }
  pickDocument(extensions: string[]) {
    this.calls.push(["document", extensions]);
    return this.answer();
  }
  pickImage() {
    this.calls.push(["image"]);
    return this.answer();
  }
}

type Sub<T> = { listener: (v: T) => void; onError: (e: unknown) => void };

export class FakeShareIntent implements ShareIntentService {
  startFiles: SharedFile[] = [];
  startText: string | null = null;
  /** The start-up share came from a page the app cannot vouch for: asked about once. */
  startHeld = false;
  private approval: Promise<boolean> | null = null;
  readonly fileSubs = new Set<Sub<SharedFile[]>>();
  readonly textSubs = new Set<Sub<string>>();
  private approved(approve: ShareApproval) {
    if (!this.startHeld) return Promise.resolve(true);
    const fileName = this.startFiles[0]?.path.split("/").pop() ?? null;
    this.approval ??= approve({ text: this.startText, fileName });
    return this.approval;
  }
  async initialFiles(approve: ShareApproval) {
    return (await this.approved(approve)) ? this.startFiles : [];
  }
  async initialText(approve: ShareApproval) {
    return (await this.approved(approve)) ? this.startText : null;
  }
  onFiles(listener: (f: SharedFile[]) => void, onError: (e: unknown) => void) {
    const sub = { listener, onError };
    this.fileSubs.add(sub);
    return () => this.fileSubs.delete(sub);
  }
  onText(listener: (t: string) => void, onError: (e: unknown) => void) {
    const sub = { listener, onError };
    this.textSubs.add(sub);
    return () => this.textSubs.delete(sub);
  }
  /** The files the intake said it was done with, in order. */
  readonly released: SharedFile[] = [];
  async release(files: SharedFile[]) {
    this.released.push(...files);
  }
  shareFiles(files: SharedFile[]) {
    this.fileSubs.forEach((s) => s.listener(files));
  }
  shareText(text: string) {
    this.textSubs.forEach((s) => s.listener(text));
  }
  failFiles(error: unknown) {
    this.fileSubs.forEach((s) => s.onError(error));
  }
  failText(error: unknown) {
    this.textSubs.forEach((s) => s.onError(error));
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly files: ShareFileRequest[] = [];
  readonly texts: { text: string; anchor?: Anchor }[] = [];
  async shareFile(request: ShareFileRequest) {
    this.files.push(request);
  }
  async shareText(text: string, anchor?: Anchor) {
    this.texts.push({ text, anchor });
  }
}

export class FakeFileOpener implements FileOpenerService {
  readonly opened: { path: string; mimeType: string | null }[] = [];
  async open(path: string, mimeType: string | null) {
    this.opened.push({ path, mimeType });
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer: boolean | Error = true;
  async launch(url: string) {
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeNativeHost implements NativeHost {
  available = true;
  readonly calls: { method: string; args: Record<string, string> }[] = [];
  handlers: Record<string, (args: Record<string, string>) => unknown> = {};
  async invoke(method: string, args: Record<string, string> = {}) {
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    if (!handler) throw new Error(`native method ${method} not implemented in this fake`);
    return handler(args);
  }
}

export class FakeAssets implements AssetService {
  readonly assets = new Map<string, Uint8Array>();
  url(name: string) {
    return `/assets/images/${name}`;
  }
  async load(name: string) {
    const bytes = this.assets.get(name);
    if (!bytes) throw new Error(`asset ${name} is missing`);
    return bytes;
  }
}

export class FakeLifecycle implements LifecycleService {
  readonly listeners = new Set<(s: LifecycleState) => void>();
  onChange(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState) {
    this.listeners.forEach((l) => l(state));
  }
}

/** Real random bytes, unless a test queues the bytes that come next. */
export class FakeRandom implements RandomSource {
  readonly queued: number[] = [];
  bytes(count: number) {
    if (this.queued.length === 0) return cryptoRandom.bytes(count);
    return Uint8Array.from(this.queued.splice(0, count));
  }
}

/** The stored first screen, in memory. */
export class FakeFirstFrame implements FirstFrameStore {
  frame: Parameters<FirstFrameStore["save"]>[0] | null = null;
  stored() {
    return this.frame && { deviceId: this.frame.deviceId, kept: this.frame.kept };
  }
  save(frame: Parameters<FirstFrameStore["save"]>[0]) {
    this.frame = frame;
  }
  drop() {
    this.frame = null;
  }
  /** What a test says the person did on the drawn screen. */
  input: FirstFrameInput | null = null;
  takeInput() {
    const input = this.input;
    this.input = null;
    return input;
  }
}

export class FakeWebPush implements WebPushService {
  /** The browser's subscription, as its JSON text; null: the person refused. */
  subscription: string | null = '{"endpoint":"https://push.example/1","keys":{}}';
  /** The key the app handed over, once permission was granted. */
  keys: string[] = [];
  readonly changeListeners = new Set<(s: string) => void>();

  async subscribe(publicKey: () => Promise<string>) {
    if (this.subscription === null) return null;
    this.keys.push(await publicKey());
    return this.subscription;
  }
  onChange(listener: (s: string) => void) {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
  change(subscription: string) {
    this.subscription = subscription;
    this.changeListeners.forEach((l) => l(subscription));
  }
}
