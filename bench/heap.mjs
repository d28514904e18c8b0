// The benchmark's heap row alone, interleaved with the floor: the app at the bench's set-up (1,000
// restaurants, six keys, the list scrolled through) and the bare page, each measured after GC.
// Faster than the whole bench when only memory is in question. SNAPSHOT=1 also writes one heap
// snapshot of the app per run next to the build (open it in DevTools' Memory panel).
// Usage: node bench/heap.mjs [--no-build] [--runs N]
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { chromiumPath } from "../scripts/chromium_path.mjs";
import {
  addRestaurants,
  BARE_HTML,
  BARE_MAIN,
  buildApp,
  CITY,
  hooksIn,
  KEYS,
  keystroke,
  median,
  openPhonePage,
  ROOT as root,
  signInCustomer,
} from "./common.mjs";

const work = join(root, "node_modules", ".cache", "tarvo-heap");
const appOut = join(work, "app");
const bareRoot = join(work, "bare-src");
const bareOut = join(work, "bare");
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;

if (!process.argv.includes("--no-build") || !existsSync(appOut)) {
  await buildApp(appOut);
  rmSync(bareRoot, { recursive: true, force: true });
  mkdirSync(bareRoot, { recursive: true });
  writeFileSync(join(bareRoot, "index.html"), BARE_HTML);
  writeFileSync(join(bareRoot, "main.js"), BARE_MAIN);
  await build({
    root: bareRoot,
    configFile: false,
    logLevel: "warn",
    build: { outDir: bareOut, emptyOutDir: true, target: "es2022" },
  });
}

const port = Number(process.env.BENCH_PORT ?? 0);
const serve = (outDir, p, configRoot) =>
  preview({
    root: configRoot ?? work,
    configFile: configRoot ? undefined : false,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: p, strictPort: false },
  });
const appServer = await serve(appOut, port, root);
const bareServer = await serve(bareOut, port && port + 1);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });

const openPage = () => openPhonePage(browser, 4);

async function heapAfterGc(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

async function snapshot(cdp, file) {
  const chunks = [];
  cdp.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }) => chunks.push(chunk));
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  writeFileSync(file, chunks.join(""));
}

async function runBare(i) {
  const { context, page, cdp } = await openPage();
  try {
    await page.goto(bareServer.resolvedUrls.local[0]);
    await page.getByRole("textbox").click();
    for (const key of KEYS) await keystroke(page, key);
    await page.getByRole("button", { name: "open" }).click();
    await page.getByRole("heading", { level: 2 }).waitFor();
    const heap = await heapAfterGc(cdp);
    if (process.env.SNAPSHOT) await snapshot(cdp, join(work, `floor-${i + 1}.heapsnapshot`));
    return heap;
  } finally {
    await context.close();
  }
}

async function runApp(i) {
  const { context, page, cdp } = await openPage();
  try {
    await page.goto(appServer.resolvedUrls.local[0]);
    await hooksIn(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await signInCustomer(page, CITY);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.reload();
    await hooksIn(page);
    await addRestaurants(page);
    const list = page.getByRole("list");
    await list.getByRole("listitem").first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const shown = await heapAfterGc(cdp);
    await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).click();
    for (const key of KEYS) await keystroke(page, key);
    // In the page's own terms (the one list is the first ul): a locator's evaluate would load
    // the driver's script into the page, and its heap.
    await page.evaluate(async () => {
      const el = document.querySelector("ul");
      let scroller = el.parentElement;
      while (scroller && getComputedStyle(scroller).overflowY !== "auto")
        scroller = scroller.parentElement;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
        scroller.scrollTop += 600;
        await frame();
      }
      await new Promise((r) => setTimeout(r, 300));
      scroller.scrollTop = 0;
    });
    const heap = await heapAfterGc(cdp);
    if (process.env.SNAPSHOT) await snapshot(cdp, join(work, `app-${i + 1}.heapsnapshot`));
    return { shown, heap };
  } finally {
    await context.close();
  }
}

const mb = (v) => `${(v / 1048576).toFixed(2)} MB`;
const app = [];
const bare = [];
try {
  for (let i = 0; i < RUNS; i++) {
    app.push(await runApp(i));
    bare.push(await runBare(i));
    console.log(
      `run ${i + 1}/${RUNS}: app ${mb(app[i].heap)} (list shown ${mb(app[i].shown)}), floor ${mb(bare[i])}`,
    );
  }
} finally {
  await browser.close();
  await appServer.close();
  await bareServer.close();
}
const appMedian = median(app.map((r) => r.heap));
const bareMedian = median(bare);
console.log(
  `\nJS heap after GC: app ${mb(appMedian)} (list shown ${mb(median(app.map((r) => r.shown)))}), floor ${mb(bareMedian)}, ${(appMedian / bareMedian).toFixed(2)}× (budget ≤ 1.5×)`,
);
