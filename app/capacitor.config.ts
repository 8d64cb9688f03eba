import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "example.plumi.app",
  appName: "פלומי",
  webDir: "dist",
  plugins: {
    // The app passes no icon with its notifications; this is the one the service uses.
    LocalNotifications: { smallIcon: "ic_stat_plumi" },
    // In the foreground the conversation shows the message itself; iOS adds no banner.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
