import { beforeEach, describe, expect, test, vi } from "vitest";
import type { KeyValue } from "../platform/key-value";
import type { TabLock } from "../platform/tab-lock";

async function fresh(kept: Record<string, KeyValue> = {}, tabLock?: TabLock) {
  vi.resetModules();
  // Fresh modules get a fresh log too; keep it quiet like the shared one.
  (await import("../lib/log")).setLogSink(() => {});
  const { installFakes } = await import("../platform/fakes");
  const fakes = installFakes({ kept, with: tabLock ? { tabLock } : {} });
  const kv = await import("./keyvalue");
  await kv.keyValueInitialize();
  return { fakes, kv };
}

describe("preferences store", () => {
  beforeEach(() => {
    vi.useRealTimers();
  });

  test("reads are synchronous, typed, and null for missing keys or other types", async () => {
    const { kv } = await fresh({
      deviceId: "abc",
      tzlil_on_every_message_message: true,
      pageNumber: 2,
    });
    expect(kv.getString("deviceId")).toBe("abc");
    expect(kv.getBool("tzlil_on_every_message_message")).toBe(true);
    expect(kv.getInt("pageNumber")).toBe(2);
    expect(kv.getString("lastMessages")).toBeNull();
    expect(kv.getBool("missing")).toBeNull();
    expect(kv.getInt("missing")).toBeNull();
    expect(kv.getInt("deviceId")).toBeNull();
    expect(kv.getString("pageNumber")).toBeNull();
  });

  test("a write is seen by reads at once, before the platform has it", async () => {
    const { fakes, kv } = await fresh();
    fakes.keyValue.writeDelay = () => 20;
    const written = kv.setString("deviceId", "new");
    expect(kv.getString("deviceId")).toBe("new");
    expect(fakes.keyValue.kept.has("deviceId")).toBe(false);
    await written;
    expect(fakes.keyValue.kept.get("deviceId")).toBe("new");
  });

  test("writes reach the platform in call order even when earlier ones are slower", async () => {
    const { fakes, kv } = await fresh();
    // The first write is the slowest: without a queue the last call would lose.
    fakes.keyValue.writeDelay = (_key, value) => (value === "1" ? 30 : value === "2" ? 10 : 0);
    void kv.setString("lastMessages", "1");
    void kv.setString("lastMessages", "2");
    void kv.setBool("tzlil_on_every_message_message", false);
    void kv.setString("lastMessages", "3");
    await kv.keyValueFlush();
    expect(fakes.keyValue.writes).toEqual([
      ["lastMessages", "1"],
      ["lastMessages", "2"],
      ["tzlil_on_every_message_message", false],
      ["lastMessages", "3"],
    ]);
    expect(fakes.keyValue.kept.get("lastMessages")).toBe("3");
  });

  test("a failed platform write does not stop the writes after it", async () => {
    const { fakes, kv } = await fresh();
    const write = fakes.keyValue.write.bind(fakes.keyValue);
    fakes.keyValue.write = async (key, value) => {
      if (value === "bad") throw new Error("disk full");
      return write(key, value);
    };
    await expect(kv.setString("a", "bad")).rejects.toThrow("disk full");
    await kv.setString("a", "good");
    expect(kv.getString("a")).toBe("good");
    expect(fakes.keyValue.kept.get("a")).toBe("good");
  });
});

/** Another tab holds the lock until `release`; tasks asked for meanwhile wait for it. */
class HeldLock implements TabLock {
  readonly names: string[] = [];
  private readonly waiting: (() => void)[] = [];
  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    this.names.push(name);
    return new Promise<T>((resolve, reject) =>
      this.waiting.push(() => void task().then(resolve, reject)),
    );
  }
  release(): void {
    for (const go of this.waiting.splice(0)) go();
  }
}

// A change as the outbox makes one: a merge by id into what is kept.
const adding = (id: string) => (current: string | null) =>
  [...new Set([...(current ? current.split(",") : []), id])].sort().join(",");

describe("a text that tabs change together", () => {
  test("is written under the tab lock, each change applied to what another tab kept meanwhile", async () => {
    const lock = new HeldLock();
    const { fakes, kv } = await fresh({ outbox: "a" }, lock);
    const heard = vi.fn();
    kv.onSharedChange("outbox", heard);

    expect(kv.updateString("outbox", adding("b"))).toBe("a,b");
    expect(kv.updateString("outbox", adding("c"))).toBe("a,b,c");
    // This tab sees its changes at once; the shared store has none of them before the lock.
    expect(kv.getString("outbox")).toBe("a,b,c");
    expect(fakes.keyValue.kept.get("outbox")).toBe("a");
    expect(lock.names).toEqual(["plumi-store:outbox"]);

    // Another tab wrote from an older read; this tab hears of it and keeps its own on top.
    fakes.keyValue.writeFromOtherTab("outbox", "a,x");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(kv.getString("outbox")).toBe("a,b,c,x");
    fakes.keyValue.writeFromOtherTab("outbox", "a,x,y");
    expect(kv.getStringNow("outbox")).toBe("a,b,c,x,y");

    const flushed = kv.keyValueFlush();
    lock.release();
    await flushed;
    expect(fakes.keyValue.writes).toEqual([["outbox", "a,b,c,x,y"]]);
    expect(kv.getString("outbox")).toBe("a,b,c,x,y");

    // Once written, the next change asks for the lock again.
    kv.updateString("outbox", adding("d"));
    expect(lock.names).toHaveLength(2);
    lock.release();
    await kv.keyValueFlush();
    expect(fakes.keyValue.kept.get("outbox")).toBe("a,b,c,d,x,y");
  });

  test("without Web Locks the lock runs at once, so the write lands before the call returns", async () => {
    const { fakes, kv } = await fresh({ outbox: "a" }, { run: (_name, task) => task() });
    kv.updateString("outbox", adding("b"));
    expect(fakes.keyValue.kept.get("outbox")).toBe("a,b");
    fakes.keyValue.writeFromOtherTab("outbox", "a,b,x");
    kv.updateString("outbox", adding("c"));
    expect(fakes.keyValue.writes).toEqual([
      ["outbox", "a,b"],
      ["outbox", "a,b,c,x"],
    ]);
  });

  test("a page going away writes its changes at once, without waiting for the lock", async () => {
    const lock = new HeldLock();
    const { fakes, kv } = await fresh({ outbox: "a" }, lock);
    kv.updateString("outbox", adding("b"));
    fakes.keyValue.writeFromOtherTab("outbox", "a,x");
    fakes.lifecycle.emit("paused");
    expect(fakes.keyValue.writes).toEqual([["outbox", "a,b,x"]]);
    // The lock's turn, if the page lives on, finds nothing left to write.
    lock.release();
    await kv.keyValueFlush();
    expect(fakes.keyValue.writes).toHaveLength(1);
  });

  test("a lock that fails loses no change this tab sees, and the next change writes it", async () => {
    let refuse = true;
    const { fakes, kv } = await fresh(
      { outbox: "a" },
      {
        run: (_name, task) => (refuse ? Promise.reject(new Error("no lock")) : task()),
      },
    );
    kv.updateString("outbox", adding("b"));
    await kv.keyValueFlush();
    expect(fakes.keyValue.writes).toEqual([]);
    expect(kv.getString("outbox")).toBe("a,b");
    refuse = false;
    kv.updateString("outbox", adding("c"));
    expect(fakes.keyValue.kept.get("outbox")).toBe("a,b,c");
  });
});
