import { describe, expect, test, vi } from "vitest";
import { loadApp, LOADED_MACHINE_LIMITS } from "./test-app";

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
  test("is made once, kept under deviceId, and the same after a restart", async () => {
    const first = await loadApp();
    const [a, b] = await Promise.all([first.deviceId.getDeviceId(), first.deviceId.getDeviceId()]);
    expect(a).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(b).toBe(a);
    await first.keyvalue.keyValueFlush();
    expect(first.store.writes).toEqual([["deviceId", a]]);

    const again = await loadApp({ store: first.store });
    expect(await again.deviceId.getDeviceId()).toBe(a);
    await again.keyvalue.keyValueFlush();
    expect(again.store.writes).toHaveLength(1);
  });

  test("a kept id is used as it is", async () => {
    const { deviceId } = await loadApp({ kept: { deviceId: "kept-id-of-this-installation" } });
    expect(await deviceId.getDeviceId()).toBe("kept-id-of-this-installation");
  });
});
