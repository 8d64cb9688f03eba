import { expect, test } from "vitest";
import type { ShareReceivedEvent } from "@capgo/capacitor-share-target";
import { nativeShareIntent } from "./share-intent";

/** The share-target plugin as the phone runs it: the launching share is lost to no listener. */
function phone(launching: ShareReceivedEvent | null) {
  const calls: string[] = [];
  let listener: ((event: ShareReceivedEvent) => void) | null = null;
  return {
    calls,
    shareTarget: {
      addListener: (async (_event: "shareReceived", fn: (event: ShareReceivedEvent) => void) => {
        calls.push("listen");
        listener = fn;
        return { remove: async () => {} };
      }) as never,
    },
    launchShare: {
      async replay() {
        calls.push("replay");
        if (launching && listener) listener(launching);
        launching = null;
      },
    },
  };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

test("the share that launched the app is asked for once the listener is in place, and arrives once", async () => {
  const fake = phone({
    title: "",
    texts: ["שלום", "עולם"],
    files: [{ uri: "file:///data/shared/a.pdf", name: "a.pdf", mimeType: "application/pdf" }],
  });
  const service = nativeShareIntent(fake);
  const texts: string[] = [];
  const files: string[][] = [];
  service.onText(
    (t) => texts.push(t),
    () => {},
  );
  service.onFiles(
    (f) => files.push(f.map((x) => x.path)),
    () => {},
  );
  await until(() => texts.length > 0 && files.length > 0);

  expect(fake.calls).toEqual(["listen", "replay"]);
  expect(texts).toEqual(["שלום\nעולם"]);
  expect(files).toEqual([["/data/shared/a.pdf"]]);
});

test("a replay the platform does not offer changes nothing and throws nowhere", async () => {
  const fake = phone(null);
  fake.launchShare.replay = async () => {
    // What Capacitor answers for a plugin that the platform does not have.
    throw new Error(`"PlumiLaunchShare" plugin is not implemented on ios`);
  };
  const service = nativeShareIntent(fake);
  const texts: string[] = [];
  const errors: unknown[] = [];
  service.onText(
    (t) => texts.push(t),
    (e) => errors.push(e),
  );
  await until(() => fake.calls.length > 0);
  await new Promise((r) => setTimeout(r, 20));
  expect(fake.calls).toEqual(["listen"]);
  expect(texts).toEqual([]);
  expect(errors).toEqual([]);
});
