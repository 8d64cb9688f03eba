import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "example.plumi.app",
  appName: "פלומי",
  webDir: "dist",
};

export default config;
