import { describe, expect, test } from "vitest";
import { MemoryFileSystem } from "./fakes/files";
import { safeShareName, webShareIntent } from "./share-intent";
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
    });
  return { caches, files, location, replaced, make };
}

describe("the web share target", () => {
  test("the share named in the start address is taken in once and leaves nothing behind", async () => {
    const p = page();
    const id = await keepShare(
      p.caches as unknown as CacheStorage,
      form({ title: "t", text: "ראו", url: "https://x.example/a" }),
    );
    p.location.search = `?share-target=${id}&x=1`;
    const intent = p.make();
    expect(await intent.initialText()).toBe("ראו\nhttps://x.example/a");
    expect(await intent.initialText()).toBeNull();
    expect(await intent.initialFiles()).toEqual([]);
    expect(p.replaced).toEqual(["/?x=1"]);
    expect(p.caches.stores.get(SHARE_CACHE)?.size).toBe(0);
    // Another window started at the same address finds it taken.
    expect(await p.make().initialText()).toBeNull();
  });

  test("shared files become local files under their own names; a files-only share has no text", async () => {
    const p = page();
    const photo = new File([new Uint8Array([7, 8, 9])], "../../photo.JPG", { type: "image/jpeg" });
    const doc = new File([new Uint8Array([1])], "notes.pdf", { type: "application/pdf" });
    const id = await keepShare(p.caches as unknown as CacheStorage, form({}, [photo, doc]));
    p.location.search = `?share-target=${id}`;
    const intent = p.make();
    const [first, second] = await intent.initialFiles();
    expect(first.path).toBe("/data/plumi/photo.JPG");
    expect(second.path).toBe("/data/plumi/notes.pdf");
    expect([...p.files.files.get(first.path)!]).toEqual([7, 8, 9]);
    expect(await intent.initialText()).toBeNull();
    expect(await intent.initialFiles()).toEqual([]);
  });

  test("files of one share with the same name each keep their own bytes", async () => {
    const p = page();
    const same = [new Uint8Array([1]), new Uint8Array([2])].map(
      (bytes) => new File([bytes], "image.png", { type: "image/png" }),
    );
    const id = await keepShare(p.caches as unknown as CacheStorage, form({}, same));
    p.location.search = `?share-target=${id}`;
    const [first, second] = await p.make().initialFiles();
    expect(first.path).toBe("/data/plumi/image.png");
    expect(second.path).not.toBe(first.path);
    expect([...p.files.files.get(first.path)!]).toEqual([1]);
    expect([...p.files.files.get(second.path)!]).toEqual([2]);
  });

  test("a start without a share takes nothing", async () => {
    const p = page("?x=1");
    const intent = p.make();
    expect(await intent.initialFiles()).toEqual([]);
    expect(await intent.initialText()).toBeNull();
    expect(p.replaced).toEqual([]);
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
