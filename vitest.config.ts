import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./test/setup.ts"],
    // A bound, not a wait: the tests on a PGlite database are CPU-bound, and on a machine loaded
    // ~3.5× over its cores one that takes 7 s needed more than 30.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each worker holds a PGlite instance (~0.7 GB); outside CI leave room for a dev server and
    // a browser. VITEST_MAX_WORKERS overrides.
    maxWorkers: Number(process.env.VITEST_MAX_WORKERS) || (process.env.CI ? undefined : "25%"),
  },
});
