import { defineConfig, devices } from "@playwright/test";
import { dev, embeddedPort, stackPort, supabasePort } from "./e2e/modes";
import { chromiumPath } from "./scripts/chromium_path.mjs";

// Every journey runs on the embedded backend; those that reach the backend also run on
// supabase-js against the local Supabase-compatible stack (one database for all: its tests run
// one at a time, each from the seeded data). Journeys tagged @embedded, and those of the
// embedded engine's start-up and storage, run on the embedded backend only. E2E_DEV=1 serves
// the embedded mode from a dev server (already running or started here); otherwise production
// builds with test hooks are served.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // No retries, in CI too: a flaky journey must show.
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    locale: "ar",
    timezoneId: "Asia/Baghdad",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
  projects: [
    {
      name: "embedded",
      use: { baseURL: `http://127.0.0.1:${embeddedPort}` },
    },
    {
      name: "supabase",
      use: { baseURL: `http://127.0.0.1:${supabasePort}` },
      grepInvert: /@embedded/,
      // The embedded engine's own start-up and storage, which a Supabase build does not contain.
      testIgnore: [
        "**/database_start.test.ts",
        "**/durability.test.ts",
        "**/earlier_database.test.ts",
      ],
      workers: 1,
    },
  ],
  webServer: [
    {
      command: dev
        ? `VITE_COURIER_STEP_MS=manual npx vite --host 127.0.0.1 --port ${embeddedPort} --strictPort`
        : `node scripts/build_datadir.mjs && TARVO_OUT_DIR=dist-e2e VITE_TEST_HOOKS=1 VITE_COURIER_STEP_MS=manual npx vite build && npx vite preview --outDir dist-e2e --host 127.0.0.1 --port ${embeddedPort} --strictPort`,
      url: `http://127.0.0.1:${embeddedPort}`,
      reuseExistingServer: true,
      timeout: 240_000,
    },
    {
      command: `PORT=${supabasePort} SUPABASE_PORT=${stackPort} node scripts/start_supabase.mjs --test-hooks`,
      url: `http://127.0.0.1:${supabasePort}`,
      reuseExistingServer: true,
      timeout: 240_000,
      gracefulShutdown: { signal: "SIGTERM", timeout: 10_000 },
    },
  ],
});
