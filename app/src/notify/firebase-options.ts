import { platform } from "../platform";
import type { FirebaseOptions } from "../platform/messaging";

/** The running platform has no Firebase options of its own. */
export class UnsupportedError extends Error {
  override name = "UnsupportedError";
}

export const DefaultFirebaseOptions = {
  /** The options record of the running platform; fails on every platform but Android and iOS. */
  get currentPlatform(): FirebaseOptions {
    switch (platform().name) {
      case "android":
        return { registrationFile: "google-services.json" };
      case "ios":
        return { registrationFile: "GoogleService-Info.plist" };
      case "macos":
        throw new UnsupportedError(
          "DefaultFirebaseOptions have not been configured for macos - " +
            "you can reconfigure this by running the Firebase configuration tool again.",
        );
      default:
        throw new UnsupportedError("DefaultFirebaseOptions are not supported for this platform.");
    }
  },
};
