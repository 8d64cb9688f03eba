import { describe, expect, test } from "vitest";
import { MemoryFileSystem } from "./fakes/files";
import { safeShareName, webShareIntent, type SharedFile } from "./share-intent";
import { keepShare, SHARE_CACHE } from "./share-store";

/** Cache storage in memory, enough of it for the share store. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      put: async (url: string, response: Response) => void store.set(url, response),
      match: async (url: string) => store.get(url)?.clone(),
      delete: async (url: string) => store.delete(url),
    };
  }
}

function form(fields: Record<string, string>, files: File[] = []) {
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.set(k, v);
  for (const f of files) data.append("files", f);
  return data;
}

function page(search = "") {
  const caches = new MemoryCaches();
  const files = new MemoryFileSystem();
  const serviceWorker = new EventTarget();
  const location = { search, pathname: "/", hash: "" };
  const replaced: string[] = [];
  const history = {
    state: null,
    replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url),
  };
  const make = () =>
    webShareIntent(files, {
      caches: caches as unknown as CacheStorage,
      location: location as Location,
      history: history as unknown as History,
      serviceWorker: serviceWorker as ServiceWorkerContainer,
    });
  const tellWindows = (id: string) =>
    serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "plumi-share", id } }));
  return { caches, files, location, replaced, make, tellWindows };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the web share target", () => {
  test("a share named at start is taken in once, though the live message names it too", async () => {
    const p = page();
    const id = await keepShare(
      p.caches as unknown as CacheStorage,
      form({ title: "t", text: "ראו", url: "https://x.example/a" }),
    );
    p.location.search = `?share-target=${id}&x=1`;
    const intent = p.make();
    const texts: string[] = [];
    intent.onText(
      (t) => texts.push(t),
      () => {},
    );
    p.tellWindows(id);
    const atStart = await intent.initialText();
    await settle();
    // Whichever road comes first takes it; the other finds nothing.
    expect([...texts, atStart].filter((t) => t !== null)).toEqual(["ראו\nhttps://x.example/a"]);
    expect(p.replaced).toEqual(["/?x=1"]);
    // Nothing is left behind for a reload.
    expect(p.caches.stores.get(SHARE_CACHE)?.size).toBe(0);
  });

  test("files arrive through the live stream as local files with their own names", async () => {
    const p = page();
    const intent = p.make();
    const got: SharedFile[][] = [];
    const texts: string[] = [];
    intent.onFiles(
      (f) => got.push(f),
      () => {},
    );
    intent.onText(
      (t) => texts.push(t),
      () => {},
    );
    const photo = new File([new Uint8Array([7, 8, 9])], "../../photo.JPG", { type: "image/jpeg" });
    const doc = new File([new Uint8Array([1])], "notes.pdf", { type: "application/pdf" });
    const id = await keepShare(p.caches as unknown as CacheStorage, form({}, [photo, doc]));
    p.tellWindows(id);
    p.tellWindows(id);
    await settle();
    await settle();
    expect(got).toHaveLength(1);
    const [first, second] = got[0];
    expect(first.path).toMatch(/^\/data\/plumi\/shared\/[\w-]+\/photo\.JPG$/);
    expect(second.path).toMatch(/\/notes\.pdf$/);
    expect([...p.files.files.get(first.path)!]).toEqual([7, 8, 9]);
    // A share of files alone carries no text.
    expect(texts).toEqual([]);
    expect(await intent.initialFiles()).toEqual([]);
  });

  test("an empty shared text still arrives as text", async () => {
    const p = page();
    const id = await keepShare(p.caches as unknown as CacheStorage, form({ text: "  " }));
    p.location.search = `?share-target=${id}`;
    expect(await p.make().initialText()).toBe("");
  });

  test.each([
    ["../../etc/passwd", "passwd"],
    ["..\\win\\evil.exe", "evil.exe"],
    ["a<b>:c.png", "a_b__c.png"],
    ["...", "shared-3"],
  ])("the file name %s is kept as %s", (name, safe) => {
    expect(safeShareName(name, 3)).toBe(safe);
  });
});
