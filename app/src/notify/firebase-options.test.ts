import { describe, expect, test } from "vitest";
import { installFakes } from "../platform/fakes";
import { settings } from "../settings";
import { DefaultFirebaseOptions, UnsupportedError } from "./firebase-options";

describe("DefaultFirebaseOptions.currentPlatform", () => {
  test.each([
    ["android", settings.firebaseAndroid],
    ["ios", settings.firebaseIos],
  ])("%s has its own options", (name, options) => {
    installFakes({ name });
    expect(DefaultFirebaseOptions.currentPlatform).toBe(options);
  });

  test("the two registrations differ only where the platforms differ", () => {
    const { iosClientId, iosBundleId, apiKey, appId, ...shared } = settings.firebaseIos;
    expect([iosClientId, iosBundleId, apiKey, appId].every(Boolean)).toBe(true);
    const { apiKey: aKey, appId: aId, ...androidShared } = settings.firebaseAndroid;
    expect([aKey, aId].every(Boolean)).toBe(true);
    expect(androidShared).toEqual(shared);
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
