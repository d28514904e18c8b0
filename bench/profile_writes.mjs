// Where the main thread's JavaScript goes during the benchmark's writes: a sampled CPU profile of
// each timed tap (unminified production build, Pixel 7, CPU 4× slower), as self and total time
// per function. Usage: node bench/profile_writes.mjs [--no-build] [--runs N] [--top N]
import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildApp, launchBrowser, ROOT as root, serveApp } from "./common.mjs";
import { runWrites } from "./writes.mjs";

const out = join(root, "node_modules", ".cache", "tarvo-profile-writes");
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const RUNS = arg("--runs", 2);
const TOP = arg("--top", 25);
const NAMES = ["order", "address save"];

if (!process.argv.includes("--no-build") || !existsSync(out)) {
  await buildApp(out, { minify: false });
}
const server = await serveApp(out);
const browser = await launchBrowser();

const label = (f) => {
  const file = f.url.split("/").at(-1) || "(native)";
  return `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`;
};

/** Self and total time (ms) per function of one profile. */
function summarise(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map();
  const total = new Map();
  const deltas = profile.timeDeltas;
  profile.samples.forEach((id, i) => {
    const dt = (deltas[i + 1] ?? 0) / 1000;
    const node = byId.get(id);
    const name = label(node.callFrame);
    self.set(name, (self.get(name) ?? 0) + dt);
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const n = label(byId.get(at).callFrame);
      if (seen.has(n)) continue;
      seen.add(n);
      total.set(n, (total.get(n) ?? 0) + dt);
    }
  });
  const top = (m) =>
    [...m]
      .filter(([n]) => !/^\((root|program|idle)\)/.test(n))
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP);
  console.log("  self:");
  for (const [n, ms] of top(self)) console.log(`    ${ms.toFixed(1).padStart(6)} ${n}`);
  console.log("  total:");
  for (const [n, ms] of top(total)) console.log(`    ${ms.toFixed(1).padStart(6)} ${n}`);
  // React's own work loop hides who asked for it: the same, without React DOM's chunk.
  const own = new Map([...total].filter(([n]) => !/ index-[\w-]+\.js:/.test(n)));
  console.log("  total, outside React DOM:");
  for (const [n, ms] of top(own)) console.log(`    ${ms.toFixed(1).padStart(6)} ${n}`);
}

try {
  for (let run = 0; run < RUNS; run++) {
    let cdp;
    const profiles = [];
    const times = await runWrites(browser, server.resolvedUrls.local[0], 4, {
      onPage: async (page) => {
        cdp = await page.context().newCDPSession(page);
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      },
      around: {
        before: () => cdp.send("Profiler.start"),
        after: async () => profiles.push((await cdp.send("Profiler.stop")).profile),
      },
    });
    console.log(`-- run ${run + 1}`);
    profiles.forEach((p, k) => {
      console.log(`${NAMES[k]}: ${(k ? times.address : times.order).toFixed(1)} ms`);
      summarise(p);
    });
  }
} finally {
  await browser.close();
  await server.close();
}
