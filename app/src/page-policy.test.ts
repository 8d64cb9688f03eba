import { describe, expect, test } from "vitest";
import { pagePolicy } from "../vite.config";
import { policyAllows } from "./lib/content-policy";

const PAGE = "https://app.example/";

/** Which of `urls` the built page may reach under `directive`. */
function reached(env: Record<string, string>, directive: string, urls: string[]): string[] {
  const policy = pagePolicy(env);
  return urls.filter((url) => policyAllows(policy, directive, url, PAGE));
}

describe("the page's policy built from the settings", () => {
  const candidates = [
    "https://app.example/media-1/a.pdf",
    "https://storage.plumi.example/plumi-media/a.pdf",
    "https://plumi-media.storage.plumi.example/a.pdf",
    "https://files.example/a.pdf",
    "http://127.0.0.1:7001/a.pdf",
    "http://127.0.0.1:7002/a.pdf",
  ];

  test("without media origins the app fetches only from itself and the storage hosts", () => {
    expect(reached({}, "connect-src", candidates)).toEqual(candidates.slice(0, 3));
    // Shown, not fetched: any secure host, and no plain http one.
    expect(reached({}, "img-src", candidates)).toEqual(candidates.slice(0, 4));
    expect(reached({}, "media-src", candidates)).toEqual(candidates.slice(0, 4));
  });

  test.each(["connect-src", "img-src", "media-src"])(
    "the media origins are fetched and shown (%s), and no other port of their host",
    (directive) => {
      const env = { VITE_MEDIA_ORIGINS: "https://files.example, http://127.0.0.1:7001" };
      expect(reached(env, directive, candidates)).toEqual(candidates.slice(0, 5));
    },
  );

  test("the server, the sound and the storage prefixes of the build are fetched from", () => {
    const env = {
      VITE_SERVER_URL: "wss://chat.example",
      VITE_RECEIVE_SOUND_URL: "https://sounds.example/r.mp3",
      VITE_STORAGE_PATH_PREFIX: "https://store.example/bucket",
      VITE_STORAGE_HOST_PREFIX: "https://bucket.store.example",
    };
    const urls = [
      "wss://chat.example/app/",
      "https://chat.example/upload",
      "https://sounds.example/r.mp3",
      "https://store.example/bucket/a.pdf",
      "https://bucket.store.example/a.pdf",
      "https://storage.plumi.example/plumi-media/a.pdf",
      "https://files.example/a.pdf",
    ];
    expect(reached(env, "connect-src", urls)).toEqual(urls.slice(0, 5));
  });

  test("a media origin that is not one stops the build, naming the variable", () => {
    expect(() => pagePolicy({ VITE_MEDIA_ORIGINS: "https://files.example/media" })).toThrow(
      /^VITE_MEDIA_ORIGINS: "https:\/\/files.example\/media" is not an origin/,
    );
  });
});
