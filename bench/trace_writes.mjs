// A trace of the benchmark's writes (production build, Pixel 7, CPU 4× slower): for the order and
// the address save, from the tap to the painted result, the main thread's tasks and the database
// thread's, each with its start after the tap, so the time between them shows too.
// Usage: node bench/trace_writes.mjs [--no-build] [--runs N]
import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildApp, launchBrowser, ROOT as root, serveApp } from "./common.mjs";
import { runWrites } from "./writes.mjs";

const out = join(root, "node_modules", ".cache", "tarvo-trace-writes");
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 2;
const NAMES = ["order", "address save"];

if (!process.argv.includes("--no-build") || !existsSync(out)) await buildApp(out);
const server = await serveApp(out);
const browser = await launchBrowser();

const ms = (us) => (us / 1000).toFixed(1);

function summarise(events) {
  const threads = new Map();
  for (const e of events) {
    if (e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const thread = (e) => threads.get(`${e.pid}:${e.tid}`) ?? "";
  const marks = events
    .filter((e) => e.name === "span-start" || e.name === "span-end")
    .sort((a, b) => a.ts - b.ts);
  const spans = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    if (marks[i].name === "span-start" && marks[i + 1].name === "span-end") {
      spans.push([marks[i].ts, marks[i + 1].ts]);
    }
  }
  spans.forEach(([t0, t1], k) => {
    console.log(`${NAMES[k] ?? `span ${k}`}: ${ms(t1 - t0)} ms`);
    const tasks = events
      .filter(
        (e) =>
          e.ph === "X" &&
          e.name === "ThreadControllerImpl::RunTask" &&
          e.ts + e.dur >= t0 &&
          e.ts <= t1 &&
          e.dur >= 1000 &&
          /CrRendererMain|DedicatedWorker/.test(thread(e)),
      )
      .sort((a, b) => a.ts - b.ts);
    let busy = 0;
    for (const t of tasks) {
      const main = thread(t) === "CrRendererMain";
      if (main) busy += t.dur;
      const inner = new Map();
      for (const e of events) {
        if (e !== t && e.ph === "X" && e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts) {
          if (e.ts + e.dur <= t.ts + t.dur && e.dur > 300 && e.name !== t.name) {
            const detail = e.args?.data?.type ?? e.args?.chrome_mojo_event_info?.mojo_interface_tag;
            const label = detail ? `${e.name}(${detail})` : e.name;
            inner.set(label, Math.max(inner.get(label) ?? 0, e.dur));
          }
        }
      }
      const tag = t.args?.chrome_mojo_event_info?.mojo_interface_tag;
      if (tag) inner.set(tag, 0);
      const top = [...inner]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([n, us]) => `${n} ${ms(us)}`);
      const who = main ? "main  " : "worker";
      console.log(
        `  +${ms(t.ts - t0).padStart(6)} ${who} ${ms(t.dur).padStart(6)} ms  ${top.join(", ")}`,
      );
    }
    console.log(`  main thread busy ${ms(busy)} ms of ${ms(t1 - t0)}`);
  });
}

try {
  for (let run = 0; run < RUNS; run++) {
    let cdp;
    const events = [];
    await runWrites(browser, server.resolvedUrls.local[0], 4, {
      onPage: async (page) => {
        cdp = await page.context().newCDPSession(page);
        cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
        await cdp.send("Tracing.start", {
          transferMode: "ReportEvents",
          traceConfig: {
            includedCategories: [
              "devtools.timeline",
              "toplevel",
              "v8.execute",
              "blink.user_timing",
            ],
          },
        });
      },
      beforeClose: async () => {
        const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
        await cdp.send("Tracing.end");
        await done;
      },
    });
    console.log(`-- run ${run + 1}`);
    summarise(events);
  }
} finally {
  await browser.close();
  await server.close();
}
