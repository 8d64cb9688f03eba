import { describe, expect, test } from "vitest";
import { installFakes } from "../platform/fakes";
import { DefaultFirebaseOptions, UnsupportedError } from "./firebase-options";

describe("DefaultFirebaseOptions.currentPlatform", () => {
  test.each([
    ["android", "google-services.json"],
    ["ios", "GoogleService-Info.plist"],
  ])("%s names its own registration file", (name, registrationFile) => {
    installFakes({ name });
    expect(DefaultFirebaseOptions.currentPlatform).toEqual({ registrationFile });
  });

  test.each([
    ["macos", /have not been configured for macos.*configuration tool again/],
    ["web", /^DefaultFirebaseOptions are not supported for this platform\.$/],
    ["windows", /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])("%s fails as unsupported", (name, message) => {
    installFakes({ name });
    let error: unknown;
    try {
      void DefaultFirebaseOptions.currentPlatform;
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsupportedError);
    expect((error as Error).message).toMatch(message);
  });
});
