// What the benchmark and the trace scripts share: the build they serve, the floor page, the customer they sign in
// and the keystroke they time, so a trace measures the same span as the benchmark's row.
import { execFileSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices } from "@playwright/test";
import { build, preview } from "vite";
import { chromiumPath } from "../scripts/chromium_path.mjs";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The production build with the test hooks and a courier stepped by hand, into `outDir`. */
export async function buildApp(outDir, { minify = true, manifest = false } = {}) {
  execFileSync(process.execPath, [join(ROOT, "scripts", "build_datadir.mjs")], {
    cwd: ROOT,
    stdio: "inherit",
  });
  process.env.VITE_TEST_HOOKS = "1";
  process.env.VITE_COURIER_STEP_MS = "manual";
  await build({
    root: ROOT,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, minify, manifest },
  });
}

/** Self time by event name (µs) of complete trace events on one thread, sorted by start. */
export function selfTimes(events) {
  const self = new Map();
  const stack = [];
  for (const e of events) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
    stack.push(e);
  }
  return self;
}

export const BARE_HTML = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>
<body><div id="root"></div><script type="module" src="/main.js"></script></body></html>`;

// The floor: React 19 painting a heading, a controlled input and, on a tap, 300 plain rows.
export const BARE_MAIN = `import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";
function App() {
  const [text, setText] = useState("");
  const [rows, setRows] = useState(0);
  return h("main", null,
    h("h1", null, "TARVO"),
    h("input", { "aria-label": "search", value: text, onChange: (e) => setText(e.target.value) }),
    h("p", null, text),
    h("button", { type: "button", onClick: () => setRows(300) }, "open"),
    rows > 0 && h("section", null, h("h2", null, "section"),
      Array.from({ length: rows }, (_, i) => h("div", { key: i }, "item " + i))));
}
createRoot(document.getElementById("root")).render(h(App));
`;

export const CITY = "محافظة القياس";
export const KEYS = ["1", "2", "Backspace", "Backspace", "7", "Backspace"];

/** The benchmark's thousand restaurants in the customer's governorate, as the bench lists them. */
export function addRestaurants(page, city = CITY) {
  return page.evaluate(
    (c) =>
      window.tarvoTest.sql(
        `insert into public.restaurants (name, emoji, category, avg_rating, delivery_time, is_featured, is_active, city)
         select 'مطعم ' || lpad(g::text, 4, '0'), '🍔', (array['Burger', 'Pizza', 'Grill', 'Chicken'])[1 + g % 4],
           round((3 + (g % 20) / 10.0)::numeric, 1), '25-40', g % 9 = 0, true, $1
         from generate_series(1, 1000) as g`,
        [c],
      ),
    city,
  );
}

/** A signed-in customer of `city`, set up through the test hooks (reload to enter the shell). */
export async function signInCustomer(page, city) {
  await page.evaluate(async (city) => {
    const hooks = window.tarvoTest;
    await hooks.ready();
    await hooks.backend.auth.signInAnonymously();
    const user = hooks.backend.auth.currentUser();
    await hooks.prefs.setBool("is_logged_in", true);
    await hooks.prefs.setString("customer_name", "قياس");
    await hooks.prefs.setString("customer_phone", "+9647700000000");
    await hooks.prefs.setString("customer_id", user.id);
    await hooks.prefs.setString("customer_city", city);
    await hooks.backend
      .from("users")
      .upsert(
        { auth_user_id: user.id, name: "قياس", phone: "+9647700000000", role: "customer", city },
        { onConflict: "auth_user_id" },
      );
  }, city);
}

/**
 * Waits until `predicate(arg)` holds in the page, tested there on every frame by one plain
 * evaluate. Playwright's waitForFunction (like a locator's evaluate) loads the driver's own
 * 0.3 MB selector script into the page's world: it would count in the heap row and run inside
 * the timed frames.
 */
export function waitInPage(page, predicate, arg = null, timeout = 60_000) {
  const waiter = (test, value, ms) =>
    new Promise((resolve, reject) => {
      const end = performance.now() + ms;
      const poll = () => {
        const result = test(value);
        if (result) resolve(result);
        else if (performance.now() > end) reject(new Error(`timed out: ${test}`));
        else requestAnimationFrame(poll);
      };
      poll();
    });
  return page.evaluate(`(${waiter})(${predicate}, ${JSON.stringify(arg)}, ${timeout})`);
}

/** Waits until the embedded engine's test hooks are in (not yet that it answers). */
export const hooksIn = (page) => waitInPage(page, () => Boolean(window.tarvoTest?.ready));

export const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Time from a key press reaching the page to the painted frame that shows its result: the first
 * frame after the key, or, when the list changes only later (a deferred render), the first
 * frame after that change. The span is marked for traces.
 */
export async function keystroke(page, key) {
  await page.evaluate(() => {
    const state = { t0: 0, t1: 0 };
    // Awaited by a plain evaluate: a waitForFunction would poll in the page on every frame of
    // the span, and its first use after a load compiles the driver's script there.
    state.done = new Promise((resolve) => {
      state.finish = resolve;
    });
    window.__bench = state;
    window.addEventListener(
      "keydown",
      () => {
        state.t0 = performance.now();
        performance.mark("span-start");
      },
      { capture: true, once: true },
    );
    const afterPaint = (then) => requestAnimationFrame(() => setTimeout(then));
    const finish = () => {
      performance.mark("span-end");
      state.t1 = performance.now();
      state.finish();
    };
    document.activeElement.addEventListener(
      "input",
      () => {
        const list = document.querySelector("ul") ?? document.body;
        let changed = false;
        let framed = false;
        const observer = new MutationObserver(() => {
          observer.disconnect();
          changed = true;
          if (framed) afterPaint(finish);
        });
        observer.observe(list, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        afterPaint(() => {
          framed = true;
          const framedAt = performance.now();
          if (changed) return finish();
          setTimeout(() => {
            if (changed) return;
            observer.disconnect();
            performance.mark("span-end");
            state.t1 = framedAt;
            state.finish();
          }, 300);
        });
      },
      { once: true },
    );
  });
  await page.keyboard.press(key);
  await page.evaluate(() => window.__bench.done);
  return page.evaluate(() => window.__bench.t1 - window.__bench.t0);
}

/** Serves a built app with the repository's config on 127.0.0.1 (port 0: any free one). */
export function serveApp(outDir, port = Number(process.env.BENCH_PORT ?? 0)) {
  return preview({
    root: ROOT,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port },
  });
}

/** The benchmark's Chromium. */
export const launchBrowser = () =>
  chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });

/** A fresh phone-sized page in Arabic, Baghdad time, its CPU throttled `cpuRate`×. */
export async function openPhonePage(browser, cpuRate) {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    locale: "ar",
    timezoneId: "Asia/Baghdad",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  return { context, page, cdp };
}
