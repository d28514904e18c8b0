// Performance benchmark: the production build (with test hooks) against a bare React 19 page,
// in Chromium at a phone viewport with the CPU throttled 4×. Runs are interleaved so drift on
// the machine hits both sides alike. Usage: npm run bench [-- --runs 9]
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { chromiumPath } from "../scripts/chromium_path.mjs";
import {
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
  waitInPage,
} from "./common.mjs";
import { printFirstStart } from "./first_start.mjs";
import { runWrites, writeRows } from "./writes.mjs";

const work = join(root, "node_modules", ".cache", "tarvo-bench");
const appOut = join(work, "app");
const bareRoot = join(work, "bare-src");
const bareOut = join(work, "bare");
const cardsRoot = join(work, "cards-src");
const cardsOut = join(work, "cards");
const plainRoot = join(work, "plain-src");
const plainOut = join(work, "plain");

const runsArg = process.argv.indexOf("--runs");
const RUNS = Math.max(
  7,
  Number(runsArg > 0 ? process.argv[runsArg + 1] : (process.env.BENCH_RUNS ?? 7)),
);
const CPU_RATE = 4;
const RESTAURANTS = 1000;
const MENU_ITEMS = 300;
const MENU_NAME = "مطعم قائمة القياس";

// ---- Builds -----------------------------------------------------------------------------------

// A reference, not a floor: the same React page filtering the 1,000 restaurants into the app's own
// card, with the app's fonts and styles, as many as the home screen shows (no shell, no virtual
// list, no database). The distance from it is what the app adds around its cards.
const CARDS_IN_VIEW = 6;
const CARDS_MAIN = `import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";
import "${root}/src/app/fonts.ts";
import "${root}/src/app/theme.css";
import { MemoCard } from "${root}/src/screens/home/restaurant_card.tsx";
import { listIcons } from "${root}/src/screens/home/restaurant_list.tsx";
import { searchRestaurants } from "${root}/src/screens/home/home_filters.ts";
import styles from "${root}/src/screens/home/home_categories_screen.module.css";
const categories = ["Burger", "Pizza", "Grill", "Chicken"];
const rows = Array.from({ length: ${RESTAURANTS} }, (_, i) => {
  const g = i + 1;
  return { id: g, name: "مطعم " + String(g).padStart(4, "0"), emoji: "🍔", category: categories[g % 4],
    avg_rating: Math.round((3 + (g % 20) / 10) * 10) / 10, delivery_time: "25-40", is_featured: g % 9 === 0, is_active: true };
});
const icons = listIcons();
const onOpen = () => {};
function App() {
  const [text, setText] = useState("");
  const shown = searchRestaurants(rows, text).slice(0, ${CARDS_IN_VIEW});
  return h("main", null,
    h("input", { "aria-label": "search", value: text, onChange: (e) => setText(e.target.value) }),
    h("ul", { className: styles.list, style: { ...icons, height: shown.length * 100 } },
      shown.map((r, i) => h("li", { key: i, className: styles.row }, h(MemoCard, { restaurant: r, onOpen })))));
}
createRoot(document.getElementById("root")).render(h(App));
`;

// The keystroke's limit: the same cards with no framework, updated in place (plain_cards.js).
const PLAIN_MAIN = `import "${root}/bench/plain_cards.js";\n`;

async function buildAll() {
  await buildApp(appOut, { manifest: true });
  await buildPage(bareRoot, bareOut, BARE_MAIN, { manifest: true });
  await buildPage(cardsRoot, cardsOut, CARDS_MAIN);
  await buildPage(plainRoot, plainOut, PLAIN_MAIN);
}

/** One of the bench's own pages: `main` as its module, built from `srcDir` into `outDir`. */
async function buildPage(srcDir, outDir, main, { manifest = false } = {}) {
  rmSync(srcDir, { recursive: true, force: true });
  mkdirSync(srcDir, { recursive: true });
  writeFileSync(join(srcDir, "index.html"), BARE_HTML);
  writeFileSync(join(srcDir, "main.js"), main);
  await build({
    root: srcDir,
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest, target: "es2022" },
  });
}

/** Gzip bytes of the entry chunk and everything it imports statically. */
function entryBytes(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"));
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) visit(dep);
  };
  visit(Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith("index.html")));
  let bytes = 0;
  for (const key of seen) bytes += gzipSync(readFileSync(join(outDir, manifest[key].file))).length;
  return bytes;
}

async function serve(outDir, port, configRoot) {
  const server = await preview({
    root: configRoot ?? dirname(outDir),
    configFile: configRoot ? undefined : false,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: false },
  });
  return { url: server.resolvedUrls.local[0], close: () => server.close() };
}

// ---- Page helpers -----------------------------------------------------------------------------

const openPage = (browser) => openPhonePage(browser, CPU_RATE);

const throttle = (cdp, rate) => cdp.send("Emulation.setCPUThrottlingRate", { rate });

async function firstPaint(page) {
  await waitInPage(page, () => performance.getEntriesByName("first-contentful-paint").length > 0);
  return page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0].startTime);
}

/**
 * Clicks, then times until a new heading is painted: the first new section heading (h2), or the
 * first new h1/h2 holding `text`.
 */
async function clickToHeading(page, locator, text) {
  await page.evaluate((wanted) => {
    const state = { t0: 0, t1: 0 };
    // Awaited by a plain evaluate, as the keystrokes are: no driver's script runs in the span.
    state.done = new Promise((resolve) => {
      state.finish = resolve;
    });
    window.__bench = state;
    const selector = wanted ? "h1, h2" : "h2";
    const before = new Set(document.querySelectorAll(selector));
    const found = () =>
      [...document.querySelectorAll(selector)].some(
        (h) => !before.has(h) && (!wanted || h.textContent.includes(wanted)),
      );
    window.addEventListener("click", () => (state.t0 = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          state.t1 = performance.now();
          state.finish();
        }),
      );
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text ?? null);
  await locator.click();
  await page.evaluate(() => window.__bench.done);
  return page.evaluate(() => window.__bench.t1 - window.__bench.t0);
}

/** Milliseconds from the navigation's start until the embedded engine answers. */
async function engineReadyAt(page) {
  await hooksIn(page);
  return page.evaluate(async () => {
    await window.tarvoTest.ready();
    return performance.now();
  });
}

async function heapAfterGc(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

// ---- Runs -------------------------------------------------------------------------------------

async function runBare(browser, url) {
  const { context, page, cdp } = await openPage(browser);
  try {
    await page.goto(url);
    const paint = await firstPaint(page);
    await page.getByRole("textbox").click();
    const keys = [];
    for (const key of KEYS) keys.push(await keystroke(page, key));
    const open = await clickToHeading(page, page.getByRole("button", { name: "open" }));
    const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    const heap = await heapAfterGc(cdp);
    return { paint, keystroke: median(keys), open, nodes, heap };
  } finally {
    await context.close();
  }
}

/** A reference page of the app's cards (React or none): keystrokes only. */
async function runCards(browser, url) {
  const { context, page } = await openPage(browser);
  try {
    await page.goto(url);
    await page.getByRole("listitem").first().waitFor();
    await page.waitForTimeout(500);
    await page.getByRole("textbox").click();
    const keys = [];
    for (const key of KEYS) keys.push(await keystroke(page, key));
    return { keystroke: median(keys) };
  } finally {
    await context.close();
  }
}

async function runApp(browser, url) {
  const { context, page, cdp } = await openPage(browser);
  try {
    await page.goto(url);
    const paint = await firstPaint(page);
    const engineFirst = await engineReadyAt(page);

    // Sign in through the hooks (unthrottled set-up), then reload into the shell.
    await throttle(cdp, 1);
    await signInCustomer(page, CITY);
    await throttle(cdp, CPU_RATE);
    await page.reload();
    const engineReopen = await engineReadyAt(page);
    // One statement while the splash plays: the engine answers in order, so the rows are in
    // before the home tab reads (and nothing depends on the write surviving a reload).
    await page.evaluate(
      ([city, name, restaurants, items]) =>
        window.tarvoTest.sql(
          `with menu as (
             insert into public.restaurants (name, emoji, category, avg_rating, delivery_time, is_active, city)
             values ($2, '🍽️', 'Grill', 4.6, '20-30', true, $1) returning id),
           items as (
             insert into public.menu_items (restaurant_id, name, description, price, discount_pct, deal_label, emoji, category, is_available)
             select menu.id, 'صنف ' || g, 'وصف قصير للصنف رقم ' || g, 1000 + g * 25,
               case when g % 4 = 0 then 15 end, case when g % 7 = 0 then 'عرض' end, '🍲',
               'قسم ' || lpad((g % 12)::text, 2, '0'), true
             from menu, generate_series(1, $4::int) as g returning 1)
           insert into public.restaurants (name, emoji, category, avg_rating, delivery_time, is_featured, is_active, city)
           select 'مطعم ' || lpad(g::text, 4, '0'), '🍔', (array['Burger', 'Pizza', 'Grill', 'Chicken'])[1 + g % 4],
             round((3 + (g % 20) / 10.0)::numeric, 1), '25-40', g % 9 = 0, true, $1
           from generate_series(1, $3::int) as g`,
          [city, name, restaurants, items],
        ),
      [CITY, MENU_NAME, RESTAURANTS, MENU_ITEMS],
    );
    const list = page.getByRole("list");
    await list.getByRole("listitem").first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);

    // Keystrokes in the search box.
    const box = page.getByRole("textbox", { name: "ابحث عن مطعم..." });
    await box.click();
    const keys = [];
    for (const key of KEYS) keys.push(await keystroke(page, key));

    // The list's DOM and long tasks while scrolling through all of it.
    // In the page's own terms (the one list is the first ul), as a locator's evaluate would load
    // the driver's script into the page.
    const listNodes = await page.evaluate(
      () => document.querySelector("ul").getElementsByTagName("*").length + 1,
    );
    const scroll = await page.evaluate(async () => {
      const el = document.querySelector("ul");
      let scroller = el.parentElement;
      while (scroller && getComputedStyle(scroller).overflowY !== "auto")
        scroller = scroller.parentElement;
      const tasks = [];
      const observer = new PerformanceObserver((entries) =>
        tasks.push(...entries.getEntries().map((e) => e.duration)),
      );
      observer.observe({ type: "longtask" });
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      let maxNodes = 0;
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
        scroller.scrollTop += 600;
        await frame();
        maxNodes = Math.max(maxNodes, el.getElementsByTagName("*").length + 1);
      }
      await new Promise((r) => setTimeout(r, 300));
      observer.disconnect();
      const rowsAtEnd = el.querySelectorAll("li").length;
      scroller.scrollTop = 0;
      return {
        longest: Math.max(0, ...tasks),
        over50: tasks.filter((d) => d > 50).length,
        maxNodes,
        rowsAtEnd,
      };
    });
    if (scroll.rowsAtEnd === 0) throw new Error("no rows drawn at the end of the list");
    const heap = await heapAfterGc(cdp);
    const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);

    // Open the 300-item menu.
    await throttle(cdp, 1);
    await box.fill("قائمة القياس");
    await list.getByRole("listitem").first().waitFor();
    await page.waitForTimeout(300);
    await throttle(cdp, CPU_RATE);
    const card = page.getByRole("button", { name: new RegExp(MENU_NAME) });
    const open = await clickToHeading(page, card);
    // The rest of the menu follows in slices; all of it must arrive.
    await waitInPage(page, (n) => document.querySelectorAll("article").length === n, MENU_ITEMS);

    // Reopen as the signed-in customer: navigation until the home list is painted (the splash's
    // two seconds included). Polled every frame, so the row is in the frame being painted.
    await page.waitForTimeout(1_000); // the last writes reach IndexedDB
    await page.reload();
    await waitInPage(page, () => document.querySelector("ul li") !== null);
    const reopen = await page.evaluate(() => performance.now());
    return {
      engineFirst,
      engineReopen,
      reopen,
      paint,
      keystroke: median(keys),
      listNodes: Math.max(listNodes, scroll.maxNodes),
      ...scroll,
      heap,
      nodes,
      open,
    };
  } finally {
    await context.close();
  }
}

/** A new customer: name, then the phone step; times "متابعة" until the next screen is painted. */
async function runSignin(browser, url) {
  const { context, page, cdp } = await openPage(browser);
  try {
    await throttle(cdp, 1);
    await page.goto(url);
    await page.getByRole("textbox", { name: "الاسم" }).fill("قياس", { timeout: 30_000 });
    await page.getByRole("button", { name: "متابعة" }).click();
    await page.getByRole("textbox", { name: "رقم الهاتف" }).fill("7501234567");
    await page.waitForTimeout(300);
    await throttle(cdp, CPU_RATE);
    return {
      signin: await clickToHeading(page, page.getByRole("button", { name: "متابعة" }), "عناويني"),
    };
  } finally {
    await context.close();
  }
}

// ---- Report -----------------------------------------------------------------------------------

const fmt = (v, unit) =>
  unit === "KB"
    ? `${(v / 1024).toFixed(1)} KB`
    : unit === "MB"
      ? `${(v / 1048576).toFixed(2)} MB`
      : unit === "ms"
        ? `${v.toFixed(1)} ms`
        : `${Math.round(v)}`;

function cell(values, unit) {
  if (!values) return "—";
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return values.length === 1 || lo === hi
    ? fmt(values[0], unit)
    : `${fmt(median(values), unit)} (${fmt(lo, unit)}–${fmt(hi, unit)})`;
}

/**
 * One line per row: its ratio to the floor, and the budget, judged on the ratio to the floor, to
 * a reference row (`ref`, e.g. the keystroke's limit) or on the value itself (`limit`).
 */
function table(rows) {
  const head = [
    "Scenario",
    "TARVO median (min–max)",
    "Floor median (min–max)",
    "× floor",
    "Budget",
    "",
  ];
  const body = rows.map((r) => {
    const ratio = r.floor ? median(r.app) / median(r.floor) : undefined;
    const judged = r.ref ? median(r.app) / median(r.ref.values) : ratio;
    const pass =
      r.ratioLimit !== undefined
        ? judged <= r.ratioLimit
          ? "ok"
          : "OVER"
        : r.limit === undefined
          ? ""
          : median(r.app) <= r.limit
            ? "ok"
            : "OVER";
    const ratioText = ratio === undefined ? "—" : `${ratio.toFixed(2)}×`;
    const budget = r.ref
      ? `${judged.toFixed(2)}× ${r.ref.name}, ≤ ${r.ratioLimit}×`
      : (r.budget ?? "");
    return [r.name, cell(r.app, r.unit), cell(r.floor, r.unit), ratioText, budget, pass];
  });
  const widths = head.map((_, i) => Math.max(...[head, ...body].map((row) => row[i].length)));
  const line = (row) => `| ${row.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  return [
    line(head),
    `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`,
    ...body.map(line),
  ].join("\n");
}

async function main() {
  console.log(`Building (test hooks on) into ${work} ...`);
  await buildAll();
  // Free ports unless BENCH_PORT names the first of four.
  const port = Number(process.env.BENCH_PORT ?? 0);
  const appServer = await serve(appOut, port, root);
  const bareServer = await serve(bareOut, port && port + 1);
  const cardsServer = await serve(cardsOut, port && port + 2);
  const plainServer = await serve(plainOut, port && port + 3);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
    ],
  });
  const app = [];
  const bare = [];
  const cards = [];
  const plain = [];
  const writes = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      app.push({
        ...(await runApp(browser, appServer.url)),
        ...(await runSignin(browser, appServer.url)),
      });
      bare.push(await runBare(browser, bareServer.url));
      cards.push(await runCards(browser, cardsServer.url));
      plain.push(await runCards(browser, plainServer.url));
      writes.push(await runWrites(browser, appServer.url, CPU_RATE));
      console.log(
        `run ${i + 1}/${RUNS}: splash ${app[i].paint.toFixed(0)} ms, key ${app[i].keystroke.toFixed(1)} ms, menu ${app[i].open.toFixed(0)} ms, sign-in ${app[i].signin.toFixed(0)} ms, order ${writes[i].order.toFixed(0)} ms, address ${writes[i].address.toFixed(0)} ms, row ${writes[i].row.toFixed(1)} ms`,
      );
    }
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
    await cardsServer.close();
    await plainServer.close();
  }
  const pick = (runs, key) => runs.map((r) => r[key]);
  console.log(
    `\nChromium, Pixel 7 viewport, CPU ${CPU_RATE}× slower, ${RUNS} interleaved runs; ${RESTAURANTS} restaurants, ${MENU_ITEMS}-item menu.\n`,
  );
  console.log(
    table([
      {
        name: "JS to paint the splash (gzip, entry + static imports)",
        app: [entryBytes(appOut)],
        floor: [entryBytes(bareOut)],
        unit: "KB",
        budget: "≤ 1.1×",
        ratioLimit: 1.1,
      },
      {
        name: "Splash painted (first contentful paint)",
        app: pick(app, "paint"),
        floor: pick(bare, "paint"),
        unit: "ms",
        budget: "≤ 1.1×",
        ratioLimit: 1.1,
      },
      {
        name: "Keystroke → filtered list painted",
        app: pick(app, "keystroke"),
        floor: pick(bare, "keystroke"),
        unit: "ms",
        ref: { name: "the no-framework row", values: pick(plain, "keystroke") },
        ratioLimit: 1.3,
      },
      {
        name: `Same keystroke, limit: the app's card with no framework, ${CARDS_IN_VIEW} updated in place`,
        app: pick(plain, "keystroke"),
        floor: pick(bare, "keystroke"),
        unit: "ms",
      },
      {
        name: `Same keystroke, reference: the app's card in React, ${CARDS_IN_VIEW} in a bare page`,
        app: pick(cards, "keystroke"),
        floor: pick(bare, "keystroke"),
        unit: "ms",
      },
      {
        name: "DOM nodes of the list (max while scrolling)",
        app: pick(app, "listNodes"),
        unit: "n",
        budget: "≤ 500",
        limit: 500,
      },
      {
        name: "DOM nodes of the page",
        app: pick(app, "nodes"),
        floor: pick(bare, "nodes"),
        unit: "n",
      },
      {
        name: "Long tasks > 50 ms scrolling the whole list",
        app: pick(app, "over50"),
        unit: "n",
        budget: "0",
        limit: 0,
      },
      { name: "Longest task while scrolling", app: pick(app, "longest"), unit: "ms" },
      {
        name: "JS heap after GC (main thread)",
        app: pick(app, "heap"),
        floor: pick(bare, "heap"),
        unit: "MB",
        budget: "≤ 1.5×",
        ratioLimit: 1.5,
      },
      {
        name: "Open 300-item menu → first section painted",
        app: pick(app, "open"),
        floor: pick(bare, "open"),
        unit: "ms",
        budget: "≤ 1.5×",
        ratioLimit: 1.5,
      },
      {
        name: 'Sign-in: "متابعة" on the phone step → next screen painted',
        app: pick(app, "signin"),
        unit: "ms",
      },
      {
        name: "Reopen signed in: navigation → home list painted (2 s splash included)",
        app: pick(app, "reopen"),
        unit: "ms",
      },
      ...writeRows(writes),
      {
        name: "Embedded engine ready, first start (navigation → ready)",
        app: pick(app, "engineFirst"),
        unit: "ms",
      },
      {
        name: "Embedded engine ready, reopen (navigation → ready)",
        app: pick(app, "engineReopen"),
        unit: "ms",
      },
    ]),
  );
}

main()
  // Rows of their own: a fresh server, each link in turn, after the interleaved runs.
  .then(() => printFirstStart({ dir: appOut, port: Number(process.env.BENCH_PORT ?? 0) }))
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
