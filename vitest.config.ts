/*
 * Has Vitest run the matching tests in forked child processes.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are in milliseconds, so a hook gets 60 seconds, a test 30.
 */
export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: ["default", "./scripts/summary-reporter.ts"],
  },
});
