// A trace of opening the 300-item menu at the benchmark's set-up (production build, Pixel 7,
// CPU 4× slower): the tap's own task, when the database thread receives the read and answers,
// and what the main thread spends from the answer to the painted first section.
// Usage: node bench/trace_menu.mjs [--no-build] [--runs N]
import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, devices } from "@playwright/test";
import { preview } from "vite";
import { chromiumPath } from "../scripts/chromium_path.mjs";
import { buildApp, CITY, median, ROOT as root, selfTimes, signInCustomer } from "./common.mjs";

const out = join(root, "node_modules", ".cache", "tarvo-trace-menu");
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const MENU_NAME = "مطعم قائمة القياس";

if (!process.argv.includes("--no-build") || !existsSync(out)) {
  await buildApp(out, { minify: !process.env.READABLE });
}
// BENCH_PORT names the port to serve on (and the next one for the floor), else any free one.
const basePort = Number(process.env.BENCH_PORT ?? 0);
const server = await preview({
  root,
  logLevel: "warn",
  build: { outDir: out },
  preview: { host: "127.0.0.1", port: basePort },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });

async function signedInWithMenu(page, cdp) {
  await page.goto(server.resolvedUrls.local[0]);
  await page.waitForFunction(() => Boolean(window.tarvoTest?.ready), null, { timeout: 60_000 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await signInCustomer(page, CITY);
  await page.reload();
  await page.waitForFunction(() => Boolean(window.tarvoTest?.ready), null, { timeout: 60_000 });
  // The benchmark's menu: 300 items in 12 sections.
  await page.evaluate(
    ([city, name]) =>
      window.tarvoTest.sql(
        `with menu as (
           insert into public.restaurants (name, emoji, category, avg_rating, delivery_time, is_active, city)
           values ($2, '🍽️', 'Grill', 4.6, '20-30', true, $1) returning id)
         insert into public.menu_items (restaurant_id, name, description, price, discount_pct, deal_label, emoji, category, is_available)
         select menu.id, 'صنف ' || g, 'وصف قصير للصنف رقم ' || g, 1000 + g * 25,
           case when g % 4 = 0 then 15 end, case when g % 7 = 0 then 'عرض' end, '🍲',
           'قسم ' || lpad((g % 12)::text, 2, '0'), true
         from menu, generate_series(1, 300) as g`,
        [city, name],
      ),
    [CITY, MENU_NAME],
  );
  // BIG=1: the benchmark's thousand other restaurants in the list as well.
  if (process.env.BIG)
    await page.evaluate(
      (city) =>
        window.tarvoTest.sql(
          `insert into public.restaurants (name, emoji, category, avg_rating, delivery_time, is_featured, is_active, city)
           select 'مطعم ' || lpad(g::text, 4, '0'), '🍔', 'Burger', 4, '25-40', false, true, $1
           from generate_series(1, 1000) as g`,
          [city],
        ),
      CITY,
    );
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill("قائمة القياس");
  if (process.env.PRELOAD)
    await page.evaluate(() =>
      Promise.all(
        [400, 500, 700, 800].map((w) => document.fonts.load(`${w} 16px Tajawal`, "اب IQD 09")),
      ),
    );
  // TWICE=1: the menu opened and closed once before the traced opening.
  if (process.env.TWICE) {
    await page.getByRole("button", { name: new RegExp(MENU_NAME) }).click();
    await page.getByRole("heading", { level: 2 }).first().waitFor();
    await page.goBack();
    await page.getByRole("button", { name: new RegExp(MENU_NAME) }).waitFor();
  }
  await page.getByRole("list").getByRole("listitem").first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(300);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

const ms = (us) => us / 1000;
const threadOf = (events, name) => {
  const meta = events.find((e) => e.name === "thread_name" && e.args.name === name);
  return meta && ((e) => e.pid === meta.pid && e.tid === meta.tid);
};

function summarise(events) {
  const onMain = threadOf(events, "CrRendererMain");
  const onWorker = threadOf(events, "DedicatedWorker thread");
  const click = events.find(
    (e) => onMain(e) && e.name === "EventDispatch" && e.args?.data?.type === "click",
  );
  const t0 = click.ts;
  // The benchmark's end: the frame after the first section heading arrived (marked by the page).
  const mark = events.find((e) => onMain(e) && e.name === "menu-painted");
  const end = mark ? mark.ts : t0;
  const within = (e) => e.ph === "X" && e.dur && e.ts >= t0 && e.ts <= end;
  const tasks = events.filter(
    (e) => onMain(e) && within(e) && e.name === "ThreadControllerImpl::RunTask",
  );
  const workerTasks = onWorker
    ? events.filter((e) => onWorker(e) && within(e) && e.name === "ThreadControllerImpl::RunTask")
    : [];
  const received = workerTasks[0];
  const answered = workerTasks.at(-1);
  // Self time by event on the main thread from the tap to the painted section.
  const own = events
    .filter((e) => onMain(e) && within(e))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = selfTimes(own);
  const busy = tasks.reduce((sum, e) => sum + ms(e.dur), 0);
  if (process.env.TASKS) {
    for (const t of tasks.filter((e) => e.dur > 3000)) {
      const inner = new Map();
      for (const e of own)
        if (e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur > 500)
          inner.set(e.name, Math.max(inner.get(e.name) ?? 0, e.dur));
      const top = [...inner]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([n, us]) => `${n} ${ms(us).toFixed(1)}`);
      console.log(`  +${ms(t.ts - t0).toFixed(0)} task ${ms(t.dur).toFixed(1)}: ${top.join(", ")}`);
    }
    const longest = tasks.reduce((a, e) => (e.dur > (a?.dur ?? 0) ? e : a), undefined);
    if (longest) {
      const inTask = own.filter(
        (e) => e.ts >= longest.ts && e.ts + e.dur <= longest.ts + longest.dur,
      );
      const selfIn = selfTimes(inTask);
      console.log("  longest task, self time by event:");
      for (const [n, us] of [...selfIn].sort((a, b) => b[1] - a[1]).slice(0, 14))
        console.log(`    ${ms(us).toFixed(1).padStart(6)}  ${n}`);
    }
    console.log("--");
  }
  return {
    tapTask: ms(click.dur),
    readReceived: received ? ms(received.ts - t0) : NaN,
    workerBusy: workerTasks.reduce((sum, e) => sum + ms(e.dur), 0),
    answered: answered ? ms(answered.ts + answered.dur - t0) : NaN,
    mainBusy: busy,
    longest: Math.max(0, ...tasks.map((e) => ms(e.dur))),
    painted: ms(end - t0),
    self,
  };
}

const PROFILE = process.argv.includes("--profile");
const profiles = [];
const rows = [];
for (let run = 0; run < RUNS; run++) {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "ar" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await signedInWithMenu(page, cdp);
  const events = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "toplevel",
        "v8.execute",
        "blink.user_timing",
        "blink",
        ...(process.env.TRACE_CATEGORIES ?? "").split(",").filter(Boolean),
      ],
    },
  });
  if (PROFILE) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  // As the benchmark times it: a new h2 in the page, then the frame that paints it.
  await page.evaluate(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector("h2")) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => performance.mark("menu-painted")));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole("button", { name: new RegExp(MENU_NAME) }).click();
  // Polled cheaply, as the benchmark does: a locator's wait would run its queries on this thread.
  await page.waitForFunction(() => performance.getEntriesByName("menu-painted").length > 0);
  await page.waitForTimeout(500);
  if (PROFILE) profiles.push((await cdp.send("Profiler.stop")).profile);
  const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.end");
  await done;
  rows.push(summarise(events));
  (await import("node:fs")).writeFileSync(`/tmp/i26k/menu_events_${run}.json`, JSON.stringify(events));
  await context.close();
}
await browser.close();
await server.close();

console.log("Opening the 300-item menu, ms after the tap (median of", RUNS, "traced runs):");
for (const [key, label] of [
  ["tapTask", "the tap's own task"],
  ["readReceived", "the database thread receives the read"],
  ["workerBusy", "database thread busy"],
  ["answered", "the database thread's last task ends"],
  ["mainBusy", "main thread busy until painted"],
  ["longest", "longest main-thread task"],
  ["painted", "first section painted (as the benchmark times it)"],
]) {
  console.log(`  ${label.padEnd(52)} ${median(rows.map((r) => r[key])).toFixed(1)}`);
}
const names = new Set(rows.flatMap((r) => [...r.self.keys()]));
const selfMedian = [...names].map((n) => [n, median(rows.map((r) => (r.self.get(n) ?? 0) / 1000))]);
console.log("main thread self time by event, tap to painted (median ms):");
for (const [n, v] of selfMedian.sort((a, b) => b[1] - a[1]).slice(0, 16))
  console.log(`  ${v.toFixed(1).padStart(7)}  ${n}`);

// --profile: JS self time by function over the traced runs (build with READABLE=1 for names).
if (PROFILE) {
  const fn = new Map();
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    for (const [i, id] of profile.samples.entries()) {
      const f = byId.get(id).callFrame;
      const key = `${f.functionName || "(anon)"} ${f.url.split("/").at(-1)}:${f.lineNumber}`;
      fn.set(key, (fn.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / profiles.length);
    }
  }
  console.log("JS functions, self time per run (ms):");
  for (const [key, us] of [...fn].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${(us / 1000).toFixed(1).padStart(7)}  ${key}`);
}
