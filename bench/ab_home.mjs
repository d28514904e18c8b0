// The benchmark's keystroke row for two or more builds of the app, interleaved: each round opens
// every build in a fresh page at the bench's set-up (CPU 4× slower from the load on, 1,000
// restaurants) and types the bench's six keys. Answers "does this change move the row" on a busy
// machine, where separate bench runs differ by more than the change.
// Usage: node bench/ab_home.mjs build DIR (the working tree's app into DIR), then
// node bench/ab_home.mjs [--rounds N] DIR_A DIR_B [...] (ratios against DIR_A).
import { chromium, devices } from "@playwright/test";
import { preview } from "vite";
import { chromiumPath } from "../scripts/chromium_path.mjs";
import {
  addRestaurants,
  buildApp,
  CITY,
  hooksIn,
  KEYS,
  keystroke,
  median,
  ROOT as root,
  signInCustomer,
} from "./common.mjs";

const args = process.argv.slice(2);
if (args[0] === "build") {
  await buildApp(args[1]);
  process.exit(0);
}
const roundsArg = args.indexOf("--rounds");
const ROUNDS = roundsArg >= 0 ? Number(args.splice(roundsArg, 2)[1]) : 5;
const dirs = args;
const CPU_RATE = 4;

// BENCH_PORT names the first port to serve on (one per build), else any free one.
const basePort = Number(process.env.BENCH_PORT ?? 0);
const servers = [];
for (const [i, dir] of dirs.entries())
  servers.push(
    await preview({
      root,
      logLevel: "warn",
      build: { outDir: dir },
      preview: { host: "127.0.0.1", port: basePort && basePort + i },
    }),
  );
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });

/** The six keys' times (ms) in a fresh page of the build `server` serves. */
async function typeInto(server) {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "ar" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const throttle = (rate) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const ready = () => hooksIn(page);
    await throttle(CPU_RATE);
    await page.goto(server.resolvedUrls.local[0]);
    await ready();
    await throttle(1);
    await signInCustomer(page, CITY);
    await throttle(CPU_RATE);
    await page.reload();
    await ready();
    await addRestaurants(page);
    await page.getByRole("list").getByRole("listitem").first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).click();
    const keys = [];
    for (const key of KEYS) keys.push(await keystroke(page, key));
    return keys;
  } finally {
    await context.close();
  }
}

try {
  const runs = dirs.map(() => []);
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, server] of servers.entries()) runs[i].push(median(await typeInto(server)));
  for (const [i, dir] of dirs.entries())
    console.log(
      `${dir}: keystroke median of runs ${median(runs[i]).toFixed(1)} ms (${runs[i].map((t) => t.toFixed(1)).join(", ")})` +
        (i > 0 ? `, ${(median(runs[i]) / median(runs[0])).toFixed(2)}× the first` : ""),
    );
} finally {
  await browser.close();
  for (const server of servers) await server.close();
}
