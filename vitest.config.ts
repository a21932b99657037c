/*
 * Runs the `.test.ts` suites in plain Node; `.e2e.ts` files match no pattern here.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "test/integration/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
