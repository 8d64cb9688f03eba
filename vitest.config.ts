import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app-node",
          include: ["app/src/**/*.test.ts"],
          environment: "node",
          setupFiles: ["app/src/test-setup.ts"],
        },
      },
      {
        plugins: [react()],
        test: {
          name: "app-dom",
          include: ["app/src/**/*.test.tsx"],
          environment: "happy-dom",
          setupFiles: ["app/src/test-setup.ts", "app/src/test-setup-dom.ts"],
        },
      },
      {
        test: {
          name: "server",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          // One PostgreSQL server for the run, started only when server tests run.
          globalSetup: ["server/src/postgres-setup.ts"],
        },
      },
    ],
  },
});
