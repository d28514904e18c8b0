// A trace of the home list's keystrokes and scroll, at the benchmark's set-up (production build,
// Pixel 7, CPU 4× slower, 1,000 restaurants): where the main thread's time goes, by trace event
// (self time) and by JS function. Usage: node bench/trace_home.mjs [--no-build] [--save DIR]
// [--readable] (an unminified build, for function names) [--quick] (timings only, no trace)
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { chromium, devices } from "@playwright/test";
import { preview } from "vite";
import { chromiumPath } from "../scripts/chromium_path.mjs";
import {
  addRestaurants,
  KEYS as BENCH_KEYS,
  buildApp,
  CITY,
  keystroke,
  ROOT as root,
  selfTimes,
  signInCustomer,
} from "./common.mjs";

const readable = process.argv.includes("--readable");
const out = join(root, "node_modules", ".cache", readable ? "tarvo-trace-readable" : "tarvo-trace");
const KEYS = process.env.KEYS?.split(",") ?? BENCH_KEYS;
const quick = process.argv.includes("--quick");
const saveArg = process.argv.indexOf("--save");
const saveDir = saveArg > 0 ? process.argv[saveArg + 1] : undefined;

if (!process.argv.includes("--no-build") || !existsSync(out)) {
  await buildApp(out, { minify: !readable });
}

// BENCH_PORT names the port to serve on (and the next one for the floor), else any free one.
const basePort = Number(process.env.BENCH_PORT ?? 0);
const server = await preview({
  root,
  logLevel: "warn",
  build: { outDir: out },
  preview: { host: "127.0.0.1", port: basePort },
});
const url = server.resolvedUrls.local[0];
// --floor: the benchmark's bare React page (built by `npm run bench`) typed into between rounds.
const bareOut = join(root, "node_modules", ".cache", "tarvo-bench", "bare");
const floor = process.argv.includes("--floor") && existsSync(bareOut);
const bareServer = floor
  ? await preview({
      root: dirname(bareOut),
      configFile: false,
      logLevel: "warn",
      build: { outDir: bareOut },
      preview: { host: "127.0.0.1", port: basePort && basePort + 1 },
    })
  : undefined;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const context = await browser.newContext({ ...devices["Pixel 7"], locale: "ar" });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
const throttle = (rate) => cdp.send("Emulation.setCPUThrottlingRate", { rate });

try {
  await page.goto(url);
  await page.waitForFunction(() => Boolean(window.tarvoTest?.ready), null, { timeout: 60_000 });
  await signInCustomer(page, CITY);
  await page.reload();
  await page.waitForFunction(() => Boolean(window.tarvoTest?.ready), null, { timeout: 60_000 });
  await addRestaurants(page);
  const list = page.getByRole("list");
  await list.getByRole("listitem").first().waitFor({ timeout: 60_000 });
  // Style overrides to try without a build, e.g. EXTRA_CSS='[class*="_row_"] { contain: none }'.
  if (process.env.EXTRA_CSS) await page.addStyleTag({ content: process.env.EXTRA_CSS });
  await page.waitForTimeout(500);
  if (process.env.MICRO) await micro();
  if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
  const box = page.getByRole("textbox", { name: "ابحث عن مطعم..." });
  await box.click();
  await throttle(Number(process.env.RATE ?? 4));

  const bare = floor ? await bareContext() : undefined;
  const floorTimes = [];
  const keys = await traced("keys", async () => {
    const times = [];
    for (let round = 0; round < Number(process.env.ROUNDS ?? (quick ? 3 : 1)); round++) {
      for (const key of KEYS) times.push(await keystroke(page, key));
      if (bare) for (const key of KEYS) floorTimes.push(await keystroke(bare, key));
    }
    return times;
  });
  if (bare) {
    const f = [...floorTimes].sort((a, b) => a - b)[Math.floor(floorTimes.length / 2)];
    const a = [...keys].sort((x, y) => x - y)[Math.floor(keys.length / 2)];
    console.log(`floor keystroke median ${f.toFixed(1)} ms; ratio ${(a / f).toFixed(2)}×`);
  }
  const sorted = [...keys].sort((a, b) => a - b);
  console.log(`keystrokes (ms): ${keys.map((t) => t.toFixed(1)).join(", ")}`);
  const byKey = KEYS.map((k, i) => {
    const own = keys.filter((_, j) => j % KEYS.length === i).sort((a, b) => a - b);
    return `${k} ${own[Math.floor(own.length / 2)].toFixed(1)}`;
  });
  console.log(`by key (median): ${byKey.join(", ")}`);
  console.log(`keystroke median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms`);

  const scroll = await traced("scroll", async () =>
    process.env.SKIP_SCROLL
      ? []
      : list.evaluate(async (el) => {
          let scroller = el.parentElement;
          while (scroller && getComputedStyle(scroller).overflowY !== "auto")
            scroller = scroller.parentElement;
          const tasks = [];
          const observer = new PerformanceObserver((entries) =>
            tasks.push(...entries.getEntries()),
          );
          observer.observe({ type: "longtask" });
          const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
          const steps = [];
          performance.mark("span-start");
          while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
            steps.push(performance.now());
            scroller.scrollTop += 600;
            await frame();
          }
          await new Promise((r) => setTimeout(r, 300));
          performance.mark("span-end");
          observer.disconnect();
          scroller.scrollTop = 0;
          // Each long task with the scroll step it fell in (the step after which it started).
          const stepOf = (t) => steps.findLastIndex((s) => s <= t);
          return tasks.map(
            (e) => Math.round(e.duration) + (e.duration > 50 ? `@${stepOf(e.startTime)}` : ""),
          );
        }),
  );
  console.log(`scroll long tasks (ms): ${JSON.stringify(scroll)}`);
  const durations = scroll.map((t) => Number.parseInt(t, 10));
  console.log(
    `scroll: ${durations.filter((t) => t > 50).length} over 50 ms, longest ${Math.max(0, ...durations)}`,
  );
} finally {
  await browser.close();
  await server.close();
  await bareServer?.close();
}

/** Layout alone: the visible cards' texts replaced, then a forced layout, timed many times. */
async function micro() {
  await throttle(1);
  const times = await page.evaluate(() => {
    const texts = [...document.querySelectorAll("ul li button")].map((b) =>
      [...b.querySelectorAll("span")].map((s) => s.firstChild).filter((n) => n?.nodeType === 3),
    );
    const out = [];
    for (let i = 0; i < 400; i++) {
      for (const nodes of texts)
        for (const n of nodes) n.nodeValue = `${n.nodeValue.split("|")[0]}|${i % 7}`;
      const t0 = performance.now();
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
    return out;
  });
  await throttle(1);
  times.sort((a, b) => a - b);
  const q = (f) => times[Math.floor(f * times.length)].toFixed(3);
  const mean = times.slice(0, Math.floor(times.length * 0.9)).reduce((a, b) => a + b, 0);
  console.log(
    `micro layout (no throttle): median ${q(0.5)} ms, p10 ${q(0.1)}, mean of 90 % ${(mean / (times.length * 0.9)).toFixed(3)}`,
  );
}

/** Traces `run` with a CPU profile beside it, then prints where the time went. */
async function traced(label, run) {
  if (quick) return run();
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "blink.user_timing",
      "v8.execute",
      "blink",
      ...(process.env.TRACE_CATEGORIES ?? "").split(",").filter(Boolean),
    ],
  });
  // NO_PROFILE=1: the sampling profiler slows JS at this rate several times over.
  const profiling = !process.env.NO_PROFILE;
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  const result = await run();
  const { profile } = profiling
    ? await cdp.send("Profiler.stop")
    : { profile: { nodes: [], samples: [], timeDeltas: [] } };
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
  if (saveDir) {
    mkdirSync(saveDir, { recursive: true });
    writeFileSync(join(saveDir, `${label}.trace.json`), JSON.stringify(trace));
    writeFileSync(join(saveDir, `${label}.cpuprofile`), JSON.stringify(profile));
  }
  report(label, trace.traceEvents, profile);
  return result;
}

function report(label, events, profile) {
  const mains = events.filter((e) => e.ph === "M" && e.args?.name === "CrRendererMain");
  const counts = new Map();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (mains.some((m) => `${m.pid}:${m.tid}` === k)) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const main = [...counts].sort((a, b) => b[1] - a[1])[0][0];
  const own = events.filter((e) => `${e.pid}:${e.tid}` === main);
  const marks = own.filter((e) => e.cat.includes("user_timing"));
  const starts = marks.filter((e) => e.name === "span-start").map((e) => e.ts);
  const ends = marks.filter((e) => e.name === "span-end").map((e) => e.ts);
  const inSpan = (ts) => starts.some((s, i) => ts >= s && ts <= (ends[i] ?? s));
  const complete = own.filter((e) => e.ph === "X" && e.dur !== undefined && inSpan(e.ts));
  complete.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = selfTimes(complete);
  const span = starts.reduce((sum, s, i) => sum + ((ends[i] ?? s) - s), 0);
  console.log(`\n== ${label}: ${starts.length} spans, ${(span / 1000).toFixed(1)} ms in all`);
  // Thread time of the top-level tasks: the work itself, unlike wall time, barely moves with
  // the machine's load (the throttle's pauses are not counted either).
  const tops = complete.filter((e) => e.name === "RunTask" && e.tdur !== undefined);
  const cpu = tops.map((e) => e.tdur / 1000).sort((a, b) => a - b);
  const at = (q) => (cpu[Math.min(cpu.length - 1, Math.floor(q * cpu.length))] ?? 0).toFixed(2);
  console.log(
    `main-thread CPU (unthrottled): ${cpu.reduce((a, b) => a + b, 0).toFixed(1)} ms in ${cpu.length} tasks; per task p50 ${at(0.5)}, p90 ${at(0.9)}, max ${at(1)}`,
  );
  console.log("trace events, self time (ms):");
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 16))
    console.log(`  ${(us / 1000).toFixed(1).padStart(7)}  ${name}`);
  // Top-level tasks over 50 ms, with what they hold.
  const tasks = complete.filter((e) => e.name === "RunTask" && e.dur > 30_000);
  for (const t of tasks) {
    const inner = new Map();
    for (const e of complete)
      if (e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur > 1000)
        inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur);
    const top = [...inner]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`);
    console.log(`  task ${(t.dur / 1000).toFixed(1)} ms: ${top.join(", ")}`);
  }
  // FORCED=1: what JS forced each style and layout (the enclosing call).
  if (process.env.FORCED) {
    const calls = complete.filter(
      (e) =>
        e.name === "FunctionCall" ||
        e.name === "EventDispatch" ||
        e.name === "TimerFire" ||
        e.name === "FireAnimationFrame",
    );
    const by = new Map();
    for (const f of complete.filter(
      (e) =>
        e.name === "Blink.ForcedStyleAndLayout.UpdateTime" ||
        e.name === "Document::UpdateStyleAndLayout",
    )) {
      const parents = calls.filter((c) => c.ts <= f.ts && c.ts + c.dur >= f.ts + f.dur);
      const p = parents.at(-1);
      const d = p?.args?.data ?? {};
      const key = `${f.name} in ${p?.name ?? "-"} ${d.functionName ?? d.type ?? ""} ${(d.url ?? "").split("/").at(-1)}:${d.lineNumber ?? ""}`;
      by.set(key, (by.get(key) ?? 0) + f.dur);
    }
    for (const [k, us] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 12))
      console.log(`  forced ${(us / 1000).toFixed(1)} ms  ${k}`);
    const ti = complete.filter(
      (e) => e.name === "EventDispatch" && e.args?.data?.type === "textInput",
    );
    for (const t of ti.slice(0, 6)) {
      const inner = own.filter(
        (e) =>
          e.ts >= t.ts &&
          e.ts <= t.ts + t.dur &&
          (e.name === "Layout" || e.name === "UpdateLayoutTree"),
      );
      console.log(
        `  textInput ${(t.dur / 1000).toFixed(1)} ms: ${inner.map((e) => `${e.name} ${(e.dur / 1000).toFixed(1)} ${JSON.stringify(e.args?.beginData ?? e.args?.elementCount ?? "")}`).join(" | ")}`,
      );
    }
  }
  // JS by function (self time), from the sampling profile.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const hits = new Map();
  const dt = profile.timeDeltas;
  // IN_SPAN=1: only the samples taken inside the timed spans (the profile shares the trace's clock).
  let sampledAt = profile.startTime;
  for (const [i, id] of profile.samples.entries()) {
    sampledAt += dt[i] ?? 0;
    if (process.env.IN_SPAN && !inSpan(sampledAt)) continue;
    hits.set(id, (hits.get(id) ?? 0) + (dt[i + 1] ?? 0));
  }
  const fn = new Map();
  for (const [id, us] of hits) {
    const f = byId.get(id).callFrame;
    const file = f.url.split("/").at(-1);
    const key = `${f.functionName || "(anon)"} ${file}:${f.lineNumber}:${f.columnNumber}`;
    fn.set(key, (fn.get(key) ?? 0) + us);
  }
  console.log("JS functions, self time (ms, whole run incl. idle):");
  for (const [key, us] of [...fn].sort((a, b) => b[1] - a[1]).slice(0, 14))
    console.log(`  ${(us / 1000).toFixed(1).padStart(7)}  ${key}`);
}

/** The floor page in a context of its own, throttled alike, its box focused. */
async function bareContext() {
  const bareContext = await browser.newContext({ ...devices["Pixel 7"], locale: "ar" });
  const bare = await bareContext.newPage();
  await bare.goto(bareServer.resolvedUrls.local[0]);
  await bare.getByRole("textbox").click();
  const bareCdp = await bareContext.newCDPSession(bare);
  await bareCdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.RATE ?? 4) });
  return bare;
}
