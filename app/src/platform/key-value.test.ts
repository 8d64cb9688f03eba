// @vitest-environment happy-dom
import { Preferences } from "@capacitor/preferences";
import { afterEach, expect, test } from "vitest";
import { capacitorKeyValueStore } from "./key-value";

afterEach(() => localStorage.clear());

test("the web build reads what Preferences keeps, typed, and nothing else of the origin", async () => {
  localStorage.setItem("CapacitorStorage.deviceId", JSON.stringify("abc"));
  localStorage.setItem("CapacitorStorage.tzlil_on_every_message_message", "true");
  localStorage.setItem("CapacitorStorage.pageNumber", "2");
  localStorage.setItem("CapacitorStorage.written-elsewhere", "plain text");
  localStorage.setItem("other.deviceId", JSON.stringify("not ours"));
  localStorage.setItem("deviceId", JSON.stringify("not ours either"));

  expect(await capacitorKeyValueStore.readAll()).toEqual(
    new Map<string, unknown>([
      ["deviceId", "abc"],
      ["tzlil_on_every_message_message", true],
      ["pageNumber", 2],
      ["written-elsewhere", "plain text"],
    ]),
  );
});

test("what the store writes is kept at once, and read back the same, also by Preferences", async () => {
  // Kept before any plugin code could have loaded: a write never waits on a fetch.
  void capacitorKeyValueStore.write("lastMessages", "[]");
  void capacitorKeyValueStore.write("tzlil_on_every_message_message", false);
  expect(localStorage.getItem("CapacitorStorage.lastMessages")).toBe('"[]"');
  expect(await capacitorKeyValueStore.readAll()).toEqual(
    new Map<string, unknown>([
      ["lastMessages", "[]"],
      ["tzlil_on_every_message_message", false],
    ]),
  );
  expect((await Preferences.keys()).keys.sort()).toEqual([
    "lastMessages",
    "tzlil_on_every_message_message",
  ]);
});
