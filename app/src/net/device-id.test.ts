import { describe, expect, test, vi } from "vitest";
import { FakeKeyValueStore } from "../platform/fakes";
import { MemoryTabLock, type TabLock } from "../platform/tab-lock";
import { loadApp, LOADED_MACHINE_LIMITS } from "../test-support/test-app";

vi.setConfig(LOADED_MACHINE_LIMITS);

const fromUrlBase64 = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));

describe("getRandString", () => {
  test.each([
    [21, 28, /^[A-Za-z0-9_-]{28}$/],
    [20, 28, /^[A-Za-z0-9_-]{27}=$/],
  ])("%i bytes give %i URL-safe characters", async (n, length, form) => {
    const { deviceId } = await loadApp();
    const text = deviceId.getRandString(n);
    expect(text).toHaveLength(length);
    expect(text).toMatch(form);
  });

  test("a drawn 255 is drawn again, so every byte stays in 0..254", async () => {
    const { deviceId, fakes } = await loadApp();
    // 0xfb 0xff 0xbf would give "+" and "/" in plain Base64; the 255s must be skipped.
    fakes.random.queued.push(255, 0xfb, 255, 255, 0xfe, 0xbf);
    const text = deviceId.getRandString(3);
    expect(text).toBe("-_6_");
    expect([...fromUrlBase64(text)]).toEqual([0xfb, 0xfe, 0xbf]);
  });
});

describe("getDeviceId", () => {
  test.each([
    ["the web build's store, which tabs share", false],
    ["a phone's store, which this page alone writes", true],
  ])("in %s: made once, kept under deviceId, and the same after a restart", async (_, alone) => {
    const store = new FakeKeyValueStore({}, { alone });
    const first = await loadApp({ store });
    const [a, b] = await Promise.all([first.deviceId.getDeviceId(), first.deviceId.getDeviceId()]);
    expect(a).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(b).toBe(a);
    await first.keyvalue.keyValueFlush();
    expect(first.store.writes).toEqual([["deviceId", a]]);

    const again = await loadApp({ store });
    expect(await again.deviceId.getDeviceId()).toBe(a);
    await again.keyvalue.keyValueFlush();
    expect(again.store.writes).toHaveLength(1);
  });

  test("a kept id is used as it is, without waiting for another tab's turn", async () => {
    // Another tab holds the lock for as long as the test runs.
    const held: TabLock = { run: () => new Promise(() => {}) };
    const { deviceId, store } = await loadApp({
      kept: { deviceId: "kept-id-of-this-installation" },
      tabLock: held,
    });
    expect(await deviceId.getDeviceId()).toBe("kept-id-of-this-installation");
    expect(store.writes).toEqual([]);
  });

  test.each([
    ["taking turns under the tab lock", () => new MemoryTabLock()],
    [
      "without Web Locks: the second reads what the first kept since start-up",
      (): TabLock => ({ run: (_, task) => task() }),
    ],
  ])("two tabs of a first visit speak as one device, %s", async (_, makeLock) => {
    const store = new FakeKeyValueStore();
    const tabLock = makeLock();
    // Both read the empty store at start-up, before either has made an id.
    const tabs = [await loadApp({ store, tabLock }), await loadApp({ store, tabLock })];
    const ids = await Promise.all(tabs.map((tab) => tab.deviceId.getDeviceId()));
    expect(ids[1]).toBe(ids[0]);
    await Promise.all(tabs.map((tab) => tab.keyvalue.keyValueFlush()));
    expect(store.writes).toEqual([["deviceId", ids[0]]]);
    // Each tab reads the id from memory from now on, and the next start reads the same.
    expect(tabs.map((tab) => tab.keyvalue.getString("deviceId"))).toEqual(ids);
    expect(await (await loadApp({ store })).deviceId.getDeviceId()).toBe(ids[0]);
  });

  test("a first visit whose lock fails fails the call, and the next call tries again", async () => {
    let refuse = true;
    const tabLock: TabLock = {
      run: (_, task) => (refuse ? Promise.reject(new Error("no lock")) : task()),
    };
    const { deviceId, store } = await loadApp({ tabLock });
    await expect(deviceId.getDeviceId()).rejects.toThrow("no lock");
    expect(store.writes).toEqual([]);
    refuse = false;
    const id = await deviceId.getDeviceId();
    expect(store.writes).toEqual([["deviceId", id]]);
  });
});
