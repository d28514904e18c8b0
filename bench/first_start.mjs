// First start of the embedded backend on slow links: bytes downloaded and time until the name
// field of sign-in is usable, at 1.6, 4 and 8 Mbit/s (CDP network throttling) and unthrottled,
// CPU 4× slower, each from an empty browser profile; and, as the reference without budgets, the
// same with the plain files (gzip on the way, as before the xz forms). Serves an already built
// app (default dist-e2e).
// Usage: node bench/first_start.mjs [--dir dist-e2e] [--port 4444]
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, devices } from "@playwright/test";
import { preview } from "vite";
import { chromiumPath } from "../scripts/chromium_path.mjs";
import { ROOT } from "./common.mjs";

/** Link speeds; 0 is the network unthrottled. */
export const LINKS_MBIT = [0, 8, 4, 1.6];
/** Budgets: the first start must finish within these at each link (ms). */
export const FIRST_START_BUDGET_MS = { 0: 8_000, 8: 16_000, 4: 24_000, 1.6: 45_000 };
export const FIRST_START_BUDGET_BYTES = 5_200_000;

/** The build's manifest without its xz forms: the start then takes the plain files. */
async function withoutXzForms(page) {
  await page.route("**/pgdata/version.json", async (route) => {
    const response = await route.fetch();
    const manifest = await response.json();
    delete manifest.compressed;
    await route.fulfill({ response, json: manifest });
  });
}

/** One first start at `mbit`: { bytes, ms, sawProgress } or { failed }. */
export async function firstStart(browser, url, mbit, { plain = false } = {}) {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "ar" });
  const page = await context.newPage();
  if (plain) await withoutXzForms(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (mbit > 0) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (mbit * 1_000_000) / 8,
      uploadThroughput: 750_000 / 8,
    });
  }
  let bytes = 0;
  cdp.on("Network.loadingFinished", (e) => {
    bytes += e.encodedDataLength;
  });
  const started = Date.now();
  try {
    await page.goto(url);
    const progress = page.getByRole("status").filter({ hasText: "جاري التحميل" });
    const sawProgress = progress
      .waitFor({ timeout: 200_000 })
      .then(() => true)
      .catch(() => false);
    await page.getByRole("textbox", { name: "الاسم" }).waitFor({ timeout: 240_000 });
    const ms = Date.now() - started;
    return { bytes, ms, sawProgress: await Promise.race([sawProgress, Promise.resolve(false)]) };
  } catch (error) {
    return { bytes, failed: String(error).split("\n")[0] };
  } finally {
    await context.close();
  }
}

export async function firstStartRows({ dir = "dist-e2e", port = 4444 } = {}) {
  const server = await preview({
    root: ROOT,
    logLevel: "error",
    build: { outDir: resolve(ROOT, dir) },
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
  const rows = [];
  try {
    for (const mbit of LINKS_MBIT) {
      rows.push({ mbit, ...(await firstStart(browser, url, mbit)) });
      rows.push({ mbit, plain: true, ...(await firstStart(browser, url, mbit, { plain: true })) });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}

/** Measures and prints one line per link, each against its budgets. */
export async function printFirstStart(options) {
  const rows = await firstStartRows(options);
  console.log("\nFirst start of the embedded backend (empty profile, CPU 4× slower):");
  for (const r of rows) {
    const budget = FIRST_START_BUDGET_MS[r.mbit];
    const mb = (r.bytes / 1e6).toFixed(2);
    const link = `${r.mbit > 0 ? `at ${r.mbit} Mbit/s` : "unthrottled"}${r.plain ? ", plain files (reference)" : ""}`;
    const checks = r.plain
      ? ""
      : ` (budget ≤ ${budget / 1000} s ${r.ms <= budget ? "ok" : "OVER"})`;
    const bytesCheck = r.plain
      ? ""
      : ` (budget ≤ ${(FIRST_START_BUDGET_BYTES / 1e6).toFixed(1)} MB ${r.bytes <= FIRST_START_BUDGET_BYTES ? "ok" : "OVER"})`;
    console.log(
      r.failed
        ? `first start ${link}: FAILED (${r.failed}), ${mb} MB`
        : `first start ${link}: ${(r.ms / 1000).toFixed(1)} s${checks}, ${mb} MB${bytesCheck}, progress shown: ${r.sawProgress}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : fallback;
  };
  await printFirstStart({
    dir: arg("--dir", "dist-e2e"),
    port: Number(arg("--port", process.env.BENCH_PORT ?? 4444)),
  });
}
