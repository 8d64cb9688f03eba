import { describe, expect, test } from "vitest";
import { deliveryStateOf, type DeliveryFacts } from "./delivery-state";

const own = {
  isBot: false,
  timestamp: null,
  unsent: false,
  upload: null,
  refusal: null,
} satisfies DeliveryFacts;
const uploading = { state: "uploading", failure: null, progress: 0.4 } as const;
const failed = { state: "failed", failure: "tooLarge", progress: null } as const;

describe("where a message is on its way", () => {
  test.each<[string, Partial<DeliveryFacts>, unknown]>([
    [
      "a bot's message shows its time",
      { isBot: true, timestamp: 5 },
      { kind: "received", timestamp: 5 },
    ],
    [
      "a bot's message never waits",
      { isBot: true, unsent: true },
      { kind: "received", timestamp: null },
    ],
    ["an own message in the outbox waits", { unsent: true }, { kind: "waiting" }],
    ["an acknowledged one is sent at its time", { timestamp: 7 }, { kind: "sent", timestamp: 7 }],
    [
      "a time beats a stale outbox entry",
      { timestamp: 7, unsent: true },
      { kind: "sent", timestamp: 7 },
    ],
    ["an upload on its way", { upload: uploading }, { kind: "uploading", progress: 0.4 }],
    [
      "an upload without progress reports",
      { upload: { ...uploading, progress: null } },
      { kind: "uploading", progress: null },
    ],
    [
      "a failed upload, with its reason",
      { upload: failed },
      { kind: "failed", failure: "tooLarge" },
    ],
    [
      "an upload beats the outbox",
      { upload: failed, unsent: true },
      { kind: "failed", failure: "tooLarge" },
    ],
    [
      "a message the server refused, with its reason",
      { refusal: "tooLong" },
      { kind: "refused", refusal: "tooLong" },
    ],
    [
      "a refusal beats a stale outbox entry",
      { refusal: "refused", unsent: true },
      { kind: "refused", refusal: "refused" },
    ],
    ["a local note (the apology) shows nothing", {}, { kind: "received", timestamp: null }],
  ])("%s", (_, facts, state) => {
    expect(deliveryStateOf({ ...own, ...facts })).toEqual(state);
  });
});
