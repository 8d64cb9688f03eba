import { describe, expect, test } from "vitest";
import { MemoryFileSystem } from "./fakes/files";
import { safeShareName, webShareIntent, type HeldShare } from "./share-intent";
import { keepShare, postedByApp, SHARE_CACHE } from "./share-store";

/** Shares the app posted itself go through without a question. */
const unasked = async (): Promise<boolean> => {
  throw new Error("asked about a share that needs no question");
};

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
    expect(await intent.initialText(unasked)).toBe("ראו\nhttps://x.example/a");
    expect(await intent.initialText(unasked)).toBeNull();
    expect(await intent.initialFiles(unasked)).toEqual([]);
    expect(p.replaced).toEqual(["/?x=1"]);
    expect(p.caches.stores.get(SHARE_CACHE)?.size).toBe(0);
    // Another window started at the same address finds it taken.
    expect(await p.make().initialText(unasked)).toBeNull();
  });

  test("shared files become local files under their own names; a files-only share has no text", async () => {
    const p = page();
    const photo = new File([new Uint8Array([7, 8, 9])], "../../photo.JPG", { type: "image/jpeg" });
    const doc = new File([new Uint8Array([1])], "notes.pdf", { type: "application/pdf" });
    const id = await keepShare(p.caches as unknown as CacheStorage, form({}, [photo, doc]));
    p.location.search = `?share-target=${id}`;
    const intent = p.make();
    const [first, second] = await intent.initialFiles(unasked);
    expect(first.path).toBe("/data/plumi/photo.JPG");
    expect(second.path).toBe("/data/plumi/notes.pdf");
    expect([...p.files.files.get(first.path)!]).toEqual([7, 8, 9]);
    expect(await intent.initialText(unasked)).toBeNull();
    expect(await intent.initialFiles(unasked)).toEqual([]);
    // Released once the upload has its own copy: the share's copies go.
    await intent.release([first, second]);
    expect(p.files.files.size).toBe(0);
  });

  test("files of one share with the same name each keep their own bytes", async () => {
    const p = page();
    const same = [new Uint8Array([1]), new Uint8Array([2])].map(
      (bytes) => new File([bytes], "image.png", { type: "image/png" }),
    );
    const id = await keepShare(p.caches as unknown as CacheStorage, form({}, same));
    p.location.search = `?share-target=${id}`;
    const [first, second] = await p.make().initialFiles(unasked);
    expect(first.path).toBe("/data/plumi/image.png");
    expect(second.path).not.toBe(first.path);
    expect([...p.files.files.get(first.path)!]).toEqual([1]);
    expect([...p.files.files.get(second.path)!]).toEqual([2]);
  });

  test("a start without a share takes nothing", async () => {
    const p = page("?x=1");
    const intent = p.make();
    expect(await intent.initialFiles(unasked)).toEqual([]);
    expect(await intent.initialText(unasked)).toBeNull();
    expect(p.replaced).toEqual([]);
  });

  test("an empty shared text still arrives as text", async () => {
    const p = page();
    const id = await keepShare(p.caches as unknown as CacheStorage, form({ text: "  " }));
    p.location.search = `?share-target=${id}`;
    expect(await p.make().initialText(unasked)).toBe("");
  });

  test.each([
    ["yes", true],
    ["no", false],
  ])(
    "a held share goes only on the person's yes (%s); a refused one leaves nothing",
    async (_, yes) => {
      const p = page();
      const invoice = new File([new Uint8Array([5])], "invoice.pdf", { type: "application/pdf" });
      const extra = new File([new Uint8Array([6])], "more.png", { type: "image/png" });
      const id = await keepShare(
        p.caches as unknown as CacheStorage,
        form({ text: "שלמו" }, [invoice, extra]),
        { held: true },
      );
      p.location.search = `?share-target=${id}`;
      const asked: HeldShare[] = [];
      const approve = async (share: HeldShare) => {
        asked.push(share);
        return yes;
      };
      const intent = p.make();
      const [files, text] = await Promise.all([
        intent.initialFiles(approve),
        intent.initialText(approve),
      ]);
      expect(asked).toEqual([{ text: "שלמו", fileName: "invoice.pdf" }]);
      expect(text).toBe(yes ? "שלמו" : null);
      expect(files.map((f) => f.path)).toEqual(
        yes ? ["/data/plumi/invoice.pdf", "/data/plumi/more.png"] : [],
      );
      expect(p.files.files.size).toBe(yes ? 2 : 0);
      expect(p.caches.stores.get(SHARE_CACHE)?.size).toBe(0);
    },
  );

  test.each([
    ["the app's own page", "https://app.example", true],
    ["another site", "https://evil.example", false],
    ["a sibling subdomain", "https://x.app.example", false],
    ["a page that hides its origin, or the share sheet", "null", false],
    ["no origin at all", null, false],
  ])("a post from %s counts as the app's own: %s", (_, origin, own) => {
    const headers = new Headers(origin === null ? {} : { Origin: origin });
    const request = new Request("https://app.example/share-target", { method: "POST", headers });
    expect(postedByApp(request, "https://app.example")).toBe(own);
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
