// A long home list reuses a few rows as it scrolls; what a screen reader and the Tab key meet
// must still follow the screen, and every row must show its own restaurant.
import type { Page } from "@playwright/test";
import { expect, signInFast, sql, test } from "./fixtures";

const CITY = "محافظة القائمة الطويلة";
const NAME = /مطعم طويل \d{3}/;
const name = (n: number) => `مطعم طويل ${String(n).padStart(3, "0")}`;

async function scrollListTo(page: Page, top: number) {
  await page.getByRole("list").evaluate((el, y) => {
    let s: HTMLElement | null = el.parentElement;
    while (s && getComputedStyle(s).overflowY !== "auto") s = s.parentElement;
    s?.scrollTo(0, y);
  }, top);
}

/** The names of the rows built, top to bottom, by where they are drawn. */
const drawnOrder = (page: Page) =>
  page.getByRole("list").evaluate((list) =>
    [...list.querySelectorAll("li")]
      .map((li) => ({ top: li.getBoundingClientRect().top, text: li.textContent ?? "" }))
      .sort((a, b) => a.top - b.top)
      .map((r) => /مطعم طويل \d{3}/.exec(r.text)?.[0] ?? ""),
  );

/** A customer of a city of 120 restaurants, on the home list. */
async function longCity(page: Page) {
  await signInFast(page, { city: CITY });
  await sql(
    page,
    `insert into public.restaurants (name, emoji, city, is_active)
     select 'مطعم طويل ' || lpad(g::text, 3, '0'), '🍴', $1, true from generate_series(1, 120) g`,
    [CITY],
  );
  await expect(page.getByRole("button", { name: new RegExp(name(1)) })).toBeVisible({
    timeout: 20_000,
  });
}

test("a scrolled long list is read and tabbed in screen order", async ({ page, context }) => {
  await longCity(page);
  const cdp = await context.newCDPSession(page);

  // Two places three rows apart: in at least one the reused rows wrap inside the window.
  for (const [top, shown] of [
    [4_150, 43],
    [4_450, 46],
  ] as const) {
    await scrollListTo(page, top);
    await expect(page.getByRole("button", { name: new RegExp(name(shown)) })).toBeInViewport();
    const drawn = await drawnOrder(page);
    const from = Number(drawn[0].slice(-3));
    // Each row shows its own restaurant, one after another down the screen.
    expect(drawn).toEqual(drawn.map((_, i) => name(from + i)));

    // The accessibility tree lists the rows in the same order.
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const list = nodes.find((n) => n.role?.value === "list");
    const read = (list?.childIds ?? []).map(
      (id) =>
        NAME.exec(
          JSON.stringify(byId.get(id)?.childIds?.map((c) => byId.get(c)?.name?.value)),
        )?.[0],
    );
    expect(read).toEqual(drawn);

    // Tab from the first row walks down the screen.
    await page.getByRole("button", { name: new RegExp(drawn[0]) }).focus();
    const tabbed = [];
    for (let i = 1; i < drawn.length; i++) {
      await page.keyboard.press("Tab");
      tabbed.push(await page.evaluate(() => document.activeElement?.textContent ?? ""));
    }
    expect(tabbed.map((t) => NAME.exec(t)?.[0])).toEqual(drawn.slice(1));
  }

  // Back at the top, the first rows are the first restaurants again.
  await scrollListTo(page, 0);
  await expect(page.getByRole("button", { name: new RegExp(name(1)) })).toBeInViewport();
  expect((await drawnOrder(page)).slice(0, 3)).toEqual([name(1), name(2), name(3)]);

  // Scrolled a row's height a frame (a fast fling), every frame shows rows across the screen.
  const gaps = await page.getByRole("list").evaluate(async (list) => {
    let scroller = list.parentElement as HTMLElement;
    while (getComputedStyle(scroller).overflowY !== "auto")
      scroller = scroller.parentElement as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const found: number[] = [];
    for (let step = 0; step < 40; step++) {
      scroller.scrollTop += 100;
      await frame();
      const view = scroller.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      let covered = Math.max(view.top, box.top);
      const bottom = Math.min(view.bottom, box.bottom);
      const spans = [...list.querySelectorAll("li")]
        .map((li) => li.getBoundingClientRect())
        .sort((a, b) => a.top - b.top);
      for (const r of spans) if (r.top <= covered + 1) covered = Math.max(covered, r.bottom);
      if (covered < bottom - 1) found.push(step);
    }
    scroller.scrollTop = 0;
    return found;
  });
  expect(gaps).toEqual([]);

  // A search longer than the screen: rows below the screen follow it too.
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill("1");
  const matching = Array.from({ length: 120 }, (_, i) => name(i + 1)).filter((n) =>
    n.slice(-3).includes("1"),
  );
  await expect(page.getByRole("button", { name: new RegExp(name(10)) })).toBeVisible();
  await expect
    .poll(() => drawnOrder(page))
    .toEqual(matching.slice(0, (await drawnOrder(page)).length));
});

test("in the frame after a keystroke, every row that can be read or focused shows a match, once", async ({
  page,
}) => {
  await longCity(page);
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).click();
  // At each key's first frame, before anything deferred runs: the rows a screen reader or the
  // Tab key can reach (not hidden, not inert), top to bottom.
  await page.evaluate(() => {
    const frames: { query: string; names: string[] }[] = [];
    Object.assign(window, { keyFrames: frames });
    const input = document.activeElement as HTMLInputElement;
    input.addEventListener("input", () => {
      const query = input.value;
      requestAnimationFrame(() => {
        const reachable = [...document.querySelectorAll("ul > li")]
          .filter(
            (li) =>
              li.checkVisibility({ visibilityProperty: true }) &&
              li.closest("[aria-hidden='true'], [inert]") === null,
          )
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        frames.push({
          query,
          names: reachable.map((li) => /مطعم طويل \d{3}/.exec(li.textContent ?? "")?.[0] ?? ""),
        });
      });
    });
  });
  const all = Array.from({ length: 120 }, (_, i) => name(i + 1));
  const keys = ["1", "2", "Backspace", "0", "Backspace", "Backspace", "9"];
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { keyFrames: unknown[] }).keyFrames.length),
      )
      .toBe(i + 1);
  }
  const frames = await page.evaluate(
    () => (window as unknown as { keyFrames: { query: string; names: string[] }[] }).keyFrames,
  );
  for (const { query, names } of frames) {
    const matching = all.filter((n) => n.includes(query));
    // The current result from its top, each restaurant once, none that does not match.
    expect(names.length, query).toBeGreaterThan(0);
    expect(names, query).toEqual(matching.slice(0, names.length));
  }
});
