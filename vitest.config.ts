import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Waits are conditions; on a busy machine a lazily imported module or a first render can take
// seconds, so no test or hook is cut short for being slow.
const patience = { testTimeout: 30_000, hookTimeout: 60_000 };
// Tests that run the server, in its process or theirs, run this checkout's build of it.
const serverBuild = "server/src/test-support/build-setup.ts";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...patience,
          name: "app-node",
          include: ["app/src/**/*.test.ts", "app/*.test.ts", "app/scripts/*.test.ts"],
          environment: "node",
          setupFiles: ["app/src/test-support/setup.ts"],
          globalSetup: [serverBuild],
        },
      },
      {
        test: { ...patience, name: "scripts", include: ["scripts/*.test.ts"], environment: "node" },
      },
      {
        plugins: [react()],
        test: {
          ...patience,
          name: "app-dom",
          include: ["app/src/**/*.test.tsx"],
          environment: "happy-dom",
          setupFiles: ["app/src/test-support/setup.ts", "app/src/test-support/setup-dom.ts"],
        },
      },
      {
        test: {
          ...patience,
          name: "server",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          // One PostgreSQL server for the run, started only when server tests run.
          globalSetup: [serverBuild, "server/src/test-support/postgres-setup.ts"],
        },
      },
    ],
  },
});
