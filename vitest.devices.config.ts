import { defineConfig } from "vitest/config";

// Browser tests of linked devices: WebRTC between two pages works only inside a private network
// namespace, so `make test` runs these under scripts/netns-run.sh, apart from the other suites.
export default defineConfig({
  test: {
    include: ["test/devices/**/*.test.ts"],
    environment: "node",
    testTimeout: 180_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
  },
});
