/*
 * Runs the src, server and scripts tests under Node, allowing 20 seconds per test or hook.
 */
import { defineConfig } from "vitest/config";
import "./scripts/node_polyfills.js";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
