import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium_path.mjs";

// E2E_DEV=1 runs against a dev server (already running or started here); otherwise a
// production build with test hooks is served.
const dev = process.env.E2E_DEV === "1";
const port = Number(process.env.E2E_PORT ?? (dev ? 5199 : 4317));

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
    baseURL: `http://127.0.0.1:${port}`,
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
  webServer: {
    command: dev
      ? `VITE_COURIER_STEP_MS=manual npx vite --host 127.0.0.1 --port ${port} --strictPort`
      : `node scripts/build_datadir.mjs && TARVO_OUT_DIR=dist-e2e VITE_TEST_HOOKS=1 VITE_COURIER_STEP_MS=manual npx vite build && npx vite preview --outDir dist-e2e --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: true,
    timeout: 240_000,
  },
});
