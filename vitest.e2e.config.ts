import { defineConfig } from "vitest/config";

// End-to-end tests: the real device host (`npm start`'s own entry) on a temporary KORVEL_HOME and
// Debian's Chromium driven by playwright-core. Each file starts its own host and browser.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/support/globalSetup.ts"],
    testTimeout: 120_000,
    hookTimeout: 240_000,
    pool: "forks",
    maxWorkers: 4,
  },
});
