import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "example.plumi.app",
  appName: "פלומי",
  webDir: "dist",
  ios: {
    // Every plugin but two. Firebase's messaging would configure Firebase (and stop the app
    // when GoogleService-Info.plist is missing) and register for pushes at launch; the Xcode
    // project links it itself and PlumiPushPlugin loads it when push starts. The share-target
    // plugin reads shares from an App Group the app is not entitled to; on iOS PlumiLaunchShare
    // hands the Share Extension's shares to the page from the app's own group.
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
    ],
  },
  plugins: {
    // In the foreground the conversation shows the message itself; iOS adds no banner.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
