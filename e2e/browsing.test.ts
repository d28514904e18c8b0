// Browsing: the shell's tabs, the home list with chips and search, a menu and its cart.
import type { Locator, Page } from "@playwright/test";
import { CONNECTION_LOST_TEXT } from "../src/data/errors";
import { expectNoA11yViolations } from "./axe";
import {
  addOrder,
  clearFaults,
  expect,
  setFaults,
  setFaultsOnLoad,
  signInFast,
  sql,
  test,
} from "./fixtures";

// A governorate of our own, so only the rows inserted here are listed.
const CITY = "محافظة التصفح";

interface RestaurantFixture {
  name: string;
  category?: string | null;
  avg_rating?: number | null;
  delivery_time?: string | null;
  is_featured?: boolean;
  is_active?: boolean;
  emoji?: string;
  logo_url?: string | null;
}

// One statement, sent while the splash still plays: the engine answers requests in order, so
// the rows are in before the home tab's first read, with no reload to wait for.
async function addRestaurants(page: Page, rows: RestaurantFixture[]): Promise<number[]> {
  const params: unknown[] = [];
  const tuples = rows.map((r) => {
    const values = [
      r.name,
      r.emoji ?? "🍴",
      r.category ?? null,
      r.avg_rating ?? null,
      r.delivery_time ?? null,
      r.logo_url ?? null,
      r.is_featured ?? false,
      r.is_active ?? true,
      CITY,
    ];
    const start = params.length;
    params.push(...values);
    return `(${values.map((_, i) => `$${start + i + 1}`).join(", ")})`;
  });
  const inserted = await sql<{ id: number }>(
    page,
    `insert into public.restaurants (name, emoji, category, avg_rating, delivery_time, logo_url, is_featured, is_active, city)
     values ${tuples.join(", ")} returning id`,
    params,
  );
  return inserted.map((row) => Number(row.id));
}

const cards = (page: Page) => page.getByRole("listitem");
const card = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(name) });
const chip = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });
const search = (page: Page) => page.getByRole("textbox", { name: "ابحث عن مطعم..." });
// The quantity stands right after the minus button.
const qty = (item: Locator) =>
  item.getByRole("button", { name: "إنقاص" }).locator("xpath=following-sibling::*[1]");
const tab = (page: Page, label: string) => page.getByRole("tab", { name: label });

async function cardNames(page: Page): Promise<string[]> {
  // The first Arabic line of a card is its name, with the featured badge after it.
  const texts = await cards(page).allInnerTexts();
  return texts.map((t) => {
    const line = t.split("\n").find((l) => /[\u0600-\u06FF]/.test(l)) ?? "";
    return line.replace("⭐ مميز", "").trim();
  });
}

test("shell tabs, chips, search and cards", async ({ page }) => {
  const customer = await signInFast(page, { city: CITY });
  await addRestaurants(page, [
    { name: "بيتزا روما", category: "pizza", avg_rating: 4.2, delivery_time: "20-30" },
    { name: "مشاوي وبيتزا", category: "Pizza and Grill" },
    { name: "ركن بيز", category: "Pizz" },
    { name: "مطبخ البيت", category: null },
    {
      name: "برغر هت",
      category: "Burger",
      is_featured: true,
      logo_url: "http://127.0.0.1:9/none.png",
    },
    { name: "مطعم مغلق", category: "Pizza", is_active: false },
    ...Array.from({ length: 25 }, (_, i) => ({
      name: `مطعم رقم ${String(i + 1).padStart(2, "0")}`,
      category: "Grill",
    })),
  ]);

  // Sign-in lands on the first tab; the orders tab is already built behind it.
  await expect(tab(page, "المطاعم")).toHaveAttribute("aria-selected", "true");
  await expect(card(page, "بيتزا روما")).toBeVisible({ timeout: 20_000 });
  // The orders tab loaded with the shell: an order that appears now only shows after a refresh.
  await expect(page.getByText("لا توجد طلبات نشطة")).toHaveCount(0);
  const [shop] = await sql<{ id: number }>(
    page,
    "select id::int as id from public.restaurants order by id limit 1",
  );
  await addOrder(page, customer.id, shop.id);
  await expect(page.getByText("اختر عنوانك")).toBeVisible();
  await expect(card(page, "مطعم مغلق")).toHaveCount(0);

  // Card texts and defaults; the badge only on the featured one; a broken logo shows the emoji.
  const burger = card(page, "برغر هت");
  await expect(burger).toContainText("⭐ مميز");
  await expect(burger).toContainText("4.5");
  await expect(burger).toContainText("30-45 دقيقة");
  await expect(burger).toContainText("🍴");
  await expect(card(page, "بيتزا روما")).not.toContainText("مميز");
  await expect(card(page, "بيتزا روما")).toContainText("20-30 دقيقة");
  await expectNoA11yViolations(page, "home");

  // The list is virtualised: only the cards near the viewport exist.
  expect(await cards(page).count()).toBeLessThan(20);
  // A short list is built whole, so its last cards are found without scrolling.
  await search(page).fill("مطعم رقم 0");
  await expect(card(page, "مطعم رقم 09")).toHaveCount(1);
  await search(page).fill("");

  // Chip: pizza, Pizza and Grill, Pizz and the one without category; Burger is dropped.
  await chip(page, "بيتزا").click();
  await expect(chip(page, "بيتزا")).toHaveAttribute("aria-pressed", "true");
  await expect(chip(page, "الكل")).toHaveAttribute("aria-pressed", "false");
  await expect
    .poll(() => cardNames(page))
    .toEqual(["بيتزا روما", "مشاوي وبيتزا", "ركن بيز", "مطبخ البيت"]);

  // Search runs over every restaurant and leaves the chip highlighted.
  await search(page).fill("برغر");
  await expect.poll(() => cardNames(page)).toEqual(["برغر هت"]);
  await expect(chip(page, "بيتزا")).toHaveAttribute("aria-pressed", "true");
  await search(page).fill("");
  await expect(card(page, "مطعم رقم 01")).toBeVisible();

  // A later chip ignores the text still in the box.
  await search(page).fill("روما");
  await expect.poll(() => cardNames(page)).toEqual(["بيتزا روما"]);
  await chip(page, "برغر").click();
  await expect.poll(() => cardNames(page)).toEqual(["مطبخ البيت", "برغر هت"]);
  await expect(search(page)).toHaveValue("روما");
  await chip(page, "الكل").click();
  await expect(card(page, "مطعم رقم 01")).toBeVisible();

  // Scroll down, visit the other tabs, come back: same offset, same rows, no reload.
  await addRestaurants(page, [{ name: "مطعم متأخر" }]);
  const scroller = page.getByRole("list");
  await scroller.evaluate((el) => {
    let s: HTMLElement | null = el.parentElement;
    while (s && getComputedStyle(s).overflowY !== "auto") s = s.parentElement;
    s?.scrollTo(0, 1800);
  });
  await expect(card(page, "مطعم رقم 15")).toBeInViewport();
  const before = await card(page, "مطعم رقم 15").boundingBox();
  await tab(page, "طلباتي").click();
  await expect(page.getByText("لا توجد طلبات نشطة")).toBeVisible();
  await expect(card(page, "مطعم رقم 15")).toBeHidden();
  await page.getByRole("button", { name: "تحديث" }).click();
  await expect(page.getByText("لا توجد طلبات نشطة")).toHaveCount(0);
  await tab(page, "حسابي").click();
  await tab(page, "حسابي").click(); // the selected tab again changes nothing
  await expect(tab(page, "حسابي")).toHaveAttribute("aria-selected", "true");
  await tab(page, "المطاعم").click();
  await expect(card(page, "مطعم رقم 15")).toBeInViewport();
  expect(await card(page, "مطعم رقم 15").boundingBox()).toEqual(before);
  await expect(card(page, "مطعم متأخر")).toHaveCount(0);

  // A card opens its menu with its rating and time; this one has no items.
  await search(page).fill("برغر");
  await card(page, "برغر هت").click();
  const header = page.getByRole("heading", { name: "برغر هت" });
  await expect(header).toBeVisible();
  await expect(page.getByText("4.5", { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText("30-45", { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText("لا توجد عناصر في القائمة")).toBeVisible();
  await expectNoA11yViolations(page, "menu, empty");
  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(search(page)).toHaveValue("برغر");
});

test("a failed load shows the lost connection with only the all chip, and a retry", async ({
  page,
}) => {
  await setFaultsOnLoad(page, { "select:restaurants": { kind: "network" } });
  await signInFast(page, { city: CITY });
  await addRestaurants(page, [{ name: "مطعم بعد الانقطاع" }]);
  await expect(page.getByText(CONNECTION_LOST_TEXT)).toBeVisible({ timeout: 20_000 });
  // A failed read is not an empty city.
  await expect(page.getByText("لا توجد مطاعم في هذه الفئة")).toHaveCount(0);
  // The chips are the only toggle buttons: "all" alone, selected.
  await expect(page.locator("[aria-pressed]")).toHaveCount(1);
  await expect(page.getByRole("button", { pressed: true })).toHaveCount(1);
  await expect(chip(page, "الكل")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expectNoA11yViolations(page, "home, after a failed load");
  await clearFaults(page);
  await page.getByRole("button", { name: "إعادة المحاولة" }).click();
  await expect(card(page, "مطعم بعد الانقطاع")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(CONNECTION_LOST_TEXT)).toHaveCount(0);
});

test("menu prices, sections, the cart and retry", async ({ page }) => {
  await signInFast(page, { city: CITY });
  const [id] = await addRestaurants(page, [
    { name: "مطعم القائمة", avg_rating: 4.7, delivery_time: "20-30" },
  ]);
  const items: [string, number, number | null, string | null, string | null, boolean][] = [
    ["برغر كبير", 2500, 15, "برغر", "", true],
    ["كباب", 1999, 10, "مشويات", "عرض اليوم", true],
    ["هدية", 3000, 100, "مشويات", null, true],
    ["شاي", 724, 10, "مشروبات", null, true],
    ["لبن", 700, null, "مشروبات", null, true],
    ["لبن", 900, 0, null, null, true],
    ["خبز", 250, null, null, null, true],
    ["مخفي", 1000, null, "برغر", null, false],
  ];
  await sql(
    page,
    `insert into public.menu_items (restaurant_id, name, price, discount_pct, category, deal_label, is_available, description)
     select $1, v.name, v.price, v.discount_pct, v.category, v.deal_label, v.is_available, v.description
     from jsonb_to_recordset($2::jsonb) as v (name text, price int, discount_pct int, category text,
       deal_label text, is_available boolean, description text)`,
    [
      id,
      JSON.stringify(
        items.map(([name, price, discount_pct, category, deal_label, is_available]) => ({
          name,
          price,
          discount_pct,
          category,
          deal_label,
          is_available,
          description: name === "كباب" ? "كباب على الفحم مع خبز" : null,
        })),
      ),
    ],
  );

  // First open fails; retry keeps the error view until the slow second load ends.
  await setFaults(page, { "select:menu_items": { kind: "network" } });
  await card(page, "مطعم القائمة").click({ timeout: 20_000 });
  await expect(page.getByText("خطأ في تحميل القائمة")).toBeVisible();
  await expectNoA11yViolations(page, "menu, error");
  await setFaults(page, { "select:menu_items": { delayMs: 1200 } });
  await page.getByRole("button", { name: "إعادة المحاولة" }).click();
  await expect(page.getByText("خطأ في تحميل القائمة")).toBeVisible();
  await expect(page.getByRole("article", { name: "كباب" })).toBeVisible();
  await expect(page.getByText("خطأ في تحميل القائمة")).toHaveCount(0);
  await clearFaults(page);

  await expect(page.getByRole("heading", { name: "مطعم القائمة" })).toBeVisible();
  // The collapsed bar draws the name too, but the page holds its text once.
  await expect(page.getByText("مطعم القائمة", { exact: true })).toHaveCount(1);
  await expect(page.getByText("4.7", { exact: true }).filter({ visible: true })).toBeVisible();

  // Sections by category, rows without one last under "Other"; unavailable items are not listed.
  const titles = await page.getByRole("heading", { level: 2 }).allInnerTexts();
  expect([...titles].sort()).toEqual(["Other", "برغر", "مشروبات", "مشويات"].sort());
  expect(titles.at(-1)).toBe("Other");
  await expect(page.getByRole("article", { name: "مخفي" })).toHaveCount(0);

  const item = (name: string) => page.getByRole("article", { name, exact: true });
  const burger = item("برغر كبير");
  await expect(burger.locator("s")).toHaveText("2500 IQD");
  await expect(burger).toContainText("2125 IQD");
  await expect(burger).toContainText("-15%");
  await expect(item("كباب")).toContainText("1799 IQD");
  await expect(item("كباب")).toContainText("كباب على الفحم مع خبز");
  await expect(item("كباب")).toContainText("عرض اليوم");
  await expect(item("هدية")).toContainText("0 IQD");
  await expect(item("هدية")).toContainText("-100%");
  await expect(item("خبز").locator("s")).toHaveCount(0);
  await expect(item("خبز")).not.toContainText("%");

  // Three plus and one minus leave 2, with the message each time; then the line goes.
  const kebab = item("كباب");
  for (let i = 0; i < 3; i++) await kebab.getByRole("button", { name: "زيادة" }).click();
  await expect(page.getByRole("status")).toHaveText("كباب أضيف إلى السلة");
  await kebab.getByRole("button", { name: "إنقاص" }).click();
  await expect(qty(kebab)).toHaveText("2");
  const cartBar = page.getByRole("button", { name: /عرض السلة/ });
  await expect(cartBar).toHaveText("2عرض السلة3598 IQD");
  await expect(page.getByRole("status")).toHaveCount(0, { timeout: 3000 });

  // Two lines giving 2 × 1799.1 + 651.6 = 4249.8.
  await item("شاي").getByRole("button", { name: "زيادة" }).click();
  await expect(page.getByRole("status")).toHaveText("شاي أضيف إلى السلة");
  await expect(cartBar).toHaveText("3عرض السلة4249 IQD");
  await expectNoA11yViolations(page, "menu with a cart");

  // Items sharing a name share one line.
  const milks = page.getByRole("article", { name: "لبن" });
  await expect(milks).toHaveCount(2);
  await milks.nth(1).getByRole("button", { name: "زيادة" }).click();
  await expect(milks.nth(0).getByRole("button", { name: "إنقاص" })).toBeVisible();
  await expect(qty(milks.nth(0))).toHaveText("1");
  await expect(qty(milks.nth(1))).toHaveText("1");
  await milks.nth(0).getByRole("button", { name: "إنقاص" }).click();
  await expect(milks.getByRole("button", { name: "إنقاص" })).toHaveCount(0);

  for (let i = 0; i < 2; i++) await kebab.getByRole("button", { name: "إنقاص" }).click();
  await expect(kebab.getByRole("button", { name: "إنقاص" })).toHaveCount(0);
  await item("شاي").getByRole("button", { name: "إنقاص" }).click();
  await expect(cartBar).toHaveCount(0);

  // The checkout edits the same cart: its change shows here on return. The cart dies with the page.
  await kebab.getByRole("button", { name: "زيادة" }).click();
  await cartBar.click();
  await expect(page.getByRole("heading", { name: "سلتك" })).toBeVisible();
  await page.getByRole("button", { name: "زيادة" }).click();
  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(qty(kebab)).toHaveText("2");
  await expect(cartBar).toHaveText(/^2عرض السلة3598 IQD$/);
  await page.getByRole("button", { name: "رجوع" }).click();
  await card(page, "مطعم القائمة").click();
  await expect(item("كباب")).toBeVisible();
  await expect(cartBar).toHaveCount(0);
});

test("a double tap on a card opens its menu once", async ({ page }) => {
  await signInFast(page, { city: CITY });
  await addRestaurants(page, [{ name: "مطعم النقرتين" }]);
  await expect(card(page, "مطعم النقرتين")).toBeVisible({ timeout: 20_000 });
  // A tap opens the menu by reading it first and pushes the page once the read is in: a second
  // page would need a second read, started by the second tap itself. Count them.
  await page.evaluate(() => {
    const backend = window.tarvoTest?.backend;
    if (!backend) throw new Error("test hooks missing");
    const from = backend.from.bind(backend);
    const reads = { menu: 0 };
    Object.assign(window, { menuReads: reads });
    backend.from = ((table: string) => {
      if (table === "menu_items") reads.menu += 1;
      return from(table as Parameters<typeof from>[0]);
    }) as typeof backend.from;
  });
  await card(page, "مطعم النقرتين").dblclick();
  await expect(page.getByRole("heading", { level: 1, name: "مطعم النقرتين" })).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { menuReads: { menu: number } }).menuReads),
  ).toEqual({ menu: 1 });
  await expect(page.getByRole("heading", { level: 1, name: "مطعم النقرتين" })).toHaveCount(1);
  // One Back is the home list again.
  await page.goBack();
  await expect(search(page)).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: "مطعم النقرتين" })).toHaveCount(0);
});

test("a deal card keeps its plus button on the price row at 412 px", async ({ page }) => {
  await signInFast(page);
  expect(page.viewportSize()?.width).toBe(412);
  // Searched once the list has loaded.
  await expect(cards(page).first()).toBeVisible({ timeout: 20_000 });
  await search(page).fill("برغر القلعة");
  await card(page, "برغر القلعة").click();
  const deal = page.getByRole("article", { name: "وجبة العائلة", exact: true });
  await expect(deal).toContainText("عرض العائلة");
  // Beside the prices, not under them: the button's box overlaps theirs top to bottom.
  const expectOnPriceRow = async (name: string) => {
    const prices = await deal.getByText("24000 IQD").locator("..").boundingBox();
    const button = await deal.getByRole("button", { name }).boundingBox();
    if (!prices || !button) throw new Error("prices or button not laid out");
    expect(button.y, `${name} beside the prices`).toBeLessThan(prices.y + prices.height);
    expect(button.y + button.height, `${name} beside the prices`).toBeGreaterThan(prices.y);
  };
  await expectOnPriceRow("زيادة");
  await deal.getByRole("button", { name: "زيادة" }).click();
  await expect(qty(deal)).toHaveText("1");
  await expectOnPriceRow("زيادة");
  await expectOnPriceRow("إنقاص");
});
