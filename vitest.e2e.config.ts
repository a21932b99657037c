import { defineConfig } from "vitest/config";

// End-to-end tests drive the built app (dist-test) in Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["test/e2e/global_setup.ts"],
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
