import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "example.plumi.app",
  appName: "פלומי",
  webDir: "dist",
  plugins: {
    // In the foreground the conversation shows the message itself; iOS adds no banner.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
