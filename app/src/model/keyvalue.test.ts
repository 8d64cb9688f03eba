import { beforeEach, describe, expect, test, vi } from "vitest";
import type { KeyValue } from "../platform/key-value";

async function fresh(kept: Record<string, KeyValue> = {}) {
  vi.resetModules();
  // Fresh modules get a fresh log too; keep it quiet like the shared one.
  (await import("../lib/log")).setLogSink(() => {});
  const { installFakes } = await import("../platform/fakes");
  const fakes = installFakes({ kept });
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
