// Write times on the embedded backend, each answered only once IndexedDB holds the write: an
// order from its button to the success dialog, an address save (clear the default, then insert)
// from its button to the book showing the row, and a bare one-row update through the client.
// Also runnable alone against two builds, interleaved: node bench/writes.mjs DIR_A DIR_B.
import {
  hooksIn,
  launchBrowser,
  median,
  openPhonePage,
  serveApp,
  signInCustomer,
} from "./common.mjs";

export const WRITE_BUDGETS = { order: 200, address: 200, row: 50 };

// A seeded Kirkuk restaurant and its item.
const CITY = "كركوك";
const SHOP = "فطور الصباح";
const ITEM = "ساندويش فلافل";
const ROW_WRITES = 7;

const throttle = (cdp, rate) => cdp.send("Emulation.setCPUThrottlingRate", { rate });

/**
 * Clicks, then times until a new element matching `selector` and holding `text` is painted.
 * The span is marked for traces.
 */
async function clickUntil(page, locator, selector, text, around) {
  await page.evaluate(
    ([sel, wanted]) => {
      const state = { t0: 0, t1: 0 };
      // Awaited by a plain evaluate: a waitForFunction here would compile the driver's own
      // script in the page mid-span (≈40–70 ms of the main thread at 4×).
      state.done = new Promise((resolve) => {
        state.finish = resolve;
      });
      window.__bench = state;
      const before = new Set(document.querySelectorAll(sel));
      const found = () =>
        [...document.querySelectorAll(sel)].some(
          (el) => !before.has(el) && el.textContent.includes(wanted),
        );
      window.addEventListener(
        "click",
        () => {
          state.t0 = performance.now();
          performance.mark("span-start");
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        if (!found()) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            performance.mark("span-end");
            state.t1 = performance.now();
            state.finish();
          }),
        );
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    [selector, text],
  );
  await around?.before(page);
  await locator.click();
  await page.evaluate(() => window.__bench.done);
  await around?.after(page);
  return page.evaluate(() => ({
    ms: window.__bench.t1 - window.__bench.t0,
    at: performance.timeOrigin + window.__bench.t0,
  }));
}

/** One customer, fresh storage: the three write times (ms) at `cpuRate`. */
/** `onPage(page)` runs once the page is open, `beforeClose(page)` once the writes are timed; */
/** `around.before(page)` and `around.after(page)` just before each timed tap and after its paint. */
export async function runWrites(browser, url, cpuRate, { onPage, beforeClose, around } = {}) {
  // Unthrottled until the timed taps.
  const { context, page, cdp } = await openPhonePage(browser, 1);
  await onPage?.(page);
  try {
    await page.goto(url);
    await hooksIn(page);
    await signInCustomer(page, CITY);
    const userId = await page.evaluate(async () => {
      const hooks = window.tarvoTest;
      const id = hooks.backend.auth.currentUser().id;
      const { error } = await hooks.backend.from("addresses").insert({
        user_id: id,
        label: "منزل",
        governorate: "كركوك",
        area: "",
        street: "شارع القياس",
        building: "",
        floor: "",
        notes: "",
        is_default: true,
        full_address: "كركوك، شارع القياس",
      });
      if (error) throw new Error(JSON.stringify(error));
      return id;
    });
    await page.reload();

    // The order: to the checkout unthrottled, then the tap at cpuRate.
    await page.getByRole("tab", { name: "المطاعم" }).click({ timeout: 60_000 });
    await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill(SHOP);
    await page.getByRole("button", { name: new RegExp(SHOP) }).click();
    await page.getByRole("article", { name: ITEM }).getByRole("button", { name: "زيادة" }).click();
    await page.getByRole("button", { name: /عرض السلة/ }).click();
    const confirm = page.getByRole("button", { name: /^تأكيد الطلب • / });
    await confirm.waitFor();
    await page.getByText("شارع القياس").first().waitFor();
    await page.waitForTimeout(300);
    await throttle(cdp, cpuRate);
    const order = await clickUntil(page, confirm, "[role=alertdialog]", "تم تأكيد الطلب", around);
    await throttle(cdp, 1);
    await page.reload();

    // The address save with the default switch on: two requests, as the form makes them.
    await page.getByRole("tab", { name: "حسابي" }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: /^عناويني/ }).click();
    await page.getByRole("button", { name: "إضافة عنوان جديد" }).first().click();
    await page.getByRole("textbox", { name: "الشارع *" }).fill("شارع الحفظ");
    await page.getByRole("switch", { name: "تعيين كعنوان افتراضي" }).check();
    await page.waitForTimeout(300);
    await throttle(cdp, cpuRate);
    const save = page.getByRole("button", { name: "حفظ العنوان" });
    const address = await clickUntil(page, save, "article", "شارع الحفظ", around);
    await throttle(cdp, 1);

    // A bare one-row write through the client, as the app's calls go.
    await throttle(cdp, cpuRate);
    const rows = await page.evaluate(
      async ([id, n]) => {
        const backend = window.tarvoTest.backend;
        const times = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          const { error } = await backend
            .from("addresses")
            .update({ notes: `قياس ${i}` })
            .eq("user_id", id)
            .eq("street", "شارع القياس");
          times.push(performance.now() - t0);
          if (error) throw new Error(JSON.stringify(error));
        }
        return times;
      },
      [userId, ROW_WRITES],
    );
    await beforeClose?.(page);
    return {
      order: order.ms,
      address: address.ms,
      row: median(rows),
      at: { order: order.at, address: address.at },
    };
  } finally {
    await context.close();
  }
}

/** The table rows of `runs` (each runWrites' result). */
export function writeRows(runs) {
  const pick = (key) => runs.map((r) => r[key]);
  return [
    {
      name: 'Order: "تأكيد الطلب" → success dialog painted',
      app: pick("order"),
      unit: "ms",
      budget: `≤ ${WRITE_BUDGETS.order} ms`,
      limit: WRITE_BUDGETS.order,
    },
    {
      name: 'Address save, default on (two writes): "حفظ العنوان" → the book shows it',
      app: pick("address"),
      unit: "ms",
      budget: `≤ ${WRITE_BUDGETS.address} ms`,
      limit: WRITE_BUDGETS.address,
    },
    {
      name: "One-row update through the client, answered once stored",
      app: pick("row"),
      unit: "ms",
      budget: `≤ ${WRITE_BUDGETS.row} ms`,
      limit: WRITE_BUDGETS.row,
    },
  ];
}

async function compare(dirs, runs, cpuRate) {
  const servers = [];
  for (const dir of dirs) {
    servers.push(await serveApp(dir));
  }
  const browser = await launchBrowser();
  const results = dirs.map(() => []);
  try {
    for (let i = 0; i < runs; i++) {
      for (const [k, server] of servers.entries()) {
        const r = await runWrites(browser, server.resolvedUrls.local[0], cpuRate);
        results[k].push(r);
        const line = `order ${r.order.toFixed(0)} ms, address ${r.address.toFixed(0)} ms, row ${r.row.toFixed(1)} ms`;
        console.log(`run ${i + 1} ${dirs[k]}: ${line}`);
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
  for (const [k, dir] of dirs.entries()) {
    const m = (key) => median(results[k].map((r) => r[key])).toFixed(1);
    console.log(`${dir}: order ${m("order")} ms, address ${m("address")} ms, row ${m("row")} ms`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dirs = process.argv.slice(2);
  await compare(dirs, Number(process.env.BENCH_RUNS ?? 5), 4);
}
