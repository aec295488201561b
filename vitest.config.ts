import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  define: {
    __BUILD_ACCOUNT_SERVER__: JSON.stringify(""),
    __SIGNALLING_ADDRESS__: JSON.stringify(""),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "desktop/**/*.test.ts"],
          globalSetup: ["test/corpus-notice.ts"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // Browser tests run after the unit tests, with fewer workers: each starts Chromium and servers.
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: "multi-process",
          // Several server processes on the PostgreSQL of scripts/with-postgres.sh (skipped without it), behind a test balancer.
          include: ["test/multi-process/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 2,
          // Last: each file starts several server processes, so it runs beside no other suite.
          sequence: { groupOrder: 3 },
        },
      },
      {
        extends: true,
        test: {
          name: "desktop",
          // The desktop shell in a real window: each file starts its own virtual display, browser and VLC.
          include: ["test/desktop/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 60_000,
          maxWorkers: 2,
          // After the browser tests: a group's projects must share their worker count.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
