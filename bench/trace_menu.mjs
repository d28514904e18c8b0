// A trace of opening the 300-item menu at the benchmark's set-up (production build, Pixel 7,
// CPU 4× slower): the tap's own task, when the database thread receives the read and answers,
// and what the main thread spends from the answer to the painted first section.
// Usage: node bench/trace_menu.mjs [--no-build] [--runs N]
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices } from "@playwright/test";
import { build, preview } from "vite";
import { chromiumPath } from "../scripts/chromium_path.mjs";
import { CITY, median, signInCustomer } from "./common.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "node_modules", ".cache", "tarvo-trace-menu");
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const MENU_NAME = "مطعم قائمة القياس";

if (!process.argv.includes("--no-build") || !existsSync(out)) {
  execFileSync(process.execPath, [join(root, "scripts", "build_datadir.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  process.env.VITE_TEST_HOOKS = "1";
  process.env.VITE_COURIER_STEP_MS = "manual";
  await build({ root, logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
}
const server = await preview({
  root,
  logLevel: "warn",
  build: { outDir: out },
  preview: { host: "127.0.0.1", port: 0 },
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
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill("قائمة القياس");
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
  const span = (pred) => events.filter((e) => e.ph === "X" && e.dur && pred(e) && e.ts >= t0);
  const tasks = span((e) => onMain(e) && e.name === "ThreadControllerImpl::RunTask");
  const workerTasks = onWorker
    ? span((e) => onWorker(e) && e.name === "ThreadControllerImpl::RunTask")
    : [];
  const received = workerTasks[0];
  // The answer reaches the client: the first main-thread call into the embedded backend's code
  // after the database thread took the read.
  const answer = span(
    (e) =>
      onMain(e) &&
      e.name === "FunctionCall" &&
      received &&
      e.ts > received.ts &&
      /embedded_backend|pglite/.test(e.args?.data?.url ?? ""),
  )[0];
  const answerAt = answer ? answer.ts : t0;
  const workerBusy = workerTasks
    .filter((e) => e.ts < answerAt)
    .reduce((sum, e) => sum + ms(Math.min(e.dur, answerAt - e.ts)), 0);
  const sum = (name, from, to) =>
    span((e) => onMain(e) && e.name === name && e.ts >= from && e.ts <= to).reduce(
      (a, e) => a + ms(e.dur),
      0,
    );
  const paint = span((e) => onMain(e) && e.name === "Paint" && e.ts > answerAt)[0];
  const end = paint ? paint.ts + paint.dur : answerAt;
  return {
    tapTask: ms(click.dur),
    readReceived: received ? ms(received.ts - t0) : NaN,
    workerBusy,
    answered: ms(answerAt - t0),
    idbWait: received ? ms(answerAt - received.ts) - workerBusy : NaN,
    scriptAfter: sum("FunctionCall", answerAt, end),
    styleAfter: sum("UpdateLayoutTree", answerAt, end),
    layoutAfter: sum("Layout", answerAt, end),
    paintAfter: sum("Paint", answerAt, end),
    painted: ms(end - t0),
    longest: Math.max(...tasks.filter((e) => e.ts < end).map((e) => ms(e.dur))),
  };
}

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
    traceConfig: { includedCategories: ["devtools.timeline", "toplevel", "v8.execute"] },
  });
  await page.getByRole("button", { name: new RegExp(MENU_NAME) }).click();
  await page.getByRole("heading", { level: 2 }).first().waitFor();
  await page.waitForTimeout(500);
  const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.end");
  await done;
  rows.push(summarise(events));
  await context.close();
}
await browser.close();
await server.close();

console.log("Opening the 300-item menu, ms after the tap (median of", RUNS, "traced runs):");
for (const [key, label] of [
  ["tapTask", "the tap's task (push, page mounted with its spinner)"],
  ["readReceived", "the database thread receives the read"],
  ["workerBusy", "database thread busy (query, then its IndexedDB sync)"],
  ["idbWait", "database thread idle meanwhile (awaiting IndexedDB)"],
  ["answered", "the answer is back"],
  ["scriptAfter", "script after the answer (decode, first slice rendered)"],
  ["styleAfter", "style after the answer"],
  ["layoutAfter", "layout after the answer"],
  ["paintAfter", "paint after the answer"],
  ["painted", "first section painted"],
  ["longest", "longest main-thread task until then"],
]) {
  console.log(`  ${label.padEnd(58)} ${median(rows.map((r) => r[key])).toFixed(1)}`);
}
