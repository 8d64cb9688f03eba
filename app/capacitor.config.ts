import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "example.plumi.app",
  appName: "פלומי",
  webDir: "dist",
  ios: {
    // Every plugin but Firebase's messaging, which would configure Firebase (and stop the app
    // when GoogleService-Info.plist is missing) and register for pushes at launch. The Xcode
    // project links it itself; PlumiPushPlugin loads it when push starts.
    includePlugins: [
      "@capacitor-community/file-opener",
      "@capacitor/app",
      "@capacitor/app-launcher",
      "@capacitor/browser",
      "@capacitor/clipboard",
      "@capacitor/file-transfer",
      "@capacitor/filesystem",
      "@capacitor/haptics",
      "@capacitor/preferences",
      "@capacitor/share",
      "@capawesome/capacitor-file-picker",
      "@capgo/capacitor-share-target",
    ],
  },
  plugins: {
    // In the foreground the conversation shows the message itself; iOS adds no banner.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
