// The embedded backend's demo courier and order numbers across restarts: an order placed before
// a reload, or in a tab that was closed, is still delivered, and each new order's number follows
// the last one.
import type { BrowserContext, Page } from "@playwright/test";
import { addAddress, expect, falafelToCart, openApp, signInFast, sql, test } from "./fixtures";

// A whole trip is 4 status steps of the pace, then the drive's moves at half of it: 21 s, so a
// restart right after placing always lands before the end of it.
const PACE_MS = 3_000;

async function timedCourier(page: Page): Promise<void> {
  await page.addInitScript(
    (ms) => localStorage.setItem("tarvo.courier_step_ms", ms),
    String(PACE_MS),
  );
}

/** Places a falafel order from the breakfast shop through the screens; returns its number. */
async function placeOrder(page: Page): Promise<number> {
  await page.getByRole("tab", { name: "المطاعم" }).click({ timeout: 15_000 });
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill("فطور الصباح");
  await page.getByRole("button", { name: /فطور الصباح/ }).click();
  await falafelToCart(page);
  await expect(page.getByRole("button", { name: "منزل — شارع الأربعين" })).toBeVisible();
  await page.getByRole("button", { name: /^تأكيد الطلب • / }).click();
  const dialog = page.getByRole("alertdialog", { name: "تم تأكيد الطلب! 🎉" });
  const text = (await dialog.getByText(/طلب #\d+/).textContent()) ?? "";
  return Number(/طلب #(\d+)/.exec(text)?.[1]);
}

async function status(page: Page, id: number): Promise<string> {
  const [row] = await sql<{ status: string }>(
    page,
    "select status from public.orders where id = $1",
    [id],
  );
  return row?.status ?? "";
}

async function delivered(page: Page, id: number): Promise<void> {
  await expect.poll(() => status(page, id), { timeout: 60_000 }).toBe("delivered");
}

test.describe.configure({ timeout: 150_000 });

test("@embedded an order placed before a reload is delivered, and the next order's number follows it", async ({
  page,
}) => {
  await timedCourier(page);
  const me = await signInFast(page);
  await addAddress(page, me.id, { is_default: true });
  const first = await placeOrder(page);
  // Restarted at once: the trip is still ahead.
  await page.reload();
  await page.waitForFunction(() => Boolean(window.tarvoTest?.backend));
  await delivered(page, first);
  await page.reload();
  await page.waitForFunction(() => Boolean(window.tarvoTest?.backend));
  expect(await placeOrder(page)).toBe(first + 1);
});

async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw new Error(`uncaught exception in the page: ${error.message}`);
  });
  await timedCourier(page);
  await openApp(page);
  return page;
}

for (const placer of ["the tab holding the database", "another tab"] as const) {
  test(`@embedded an order placed in ${placer}, closed at once, is delivered by the tab left`, async ({
    page,
    context,
  }) => {
    await timedCourier(page);
    const me = await signInFast(page);
    await addAddress(page, me.id, { is_default: true });
    // The first tab opened holds the database.
    const other = await openTab(context);
    const [placing, left] = placer === "another tab" ? [other, page] : [page, other];
    const id = await placeOrder(placing);
    await placing.close({ runBeforeUnload: false });
    // The tab left holds the database once its own start has run (at once if it held it).
    await expect.poll(() => left.evaluate(() => window.tarvoTest?.leads())).toBe(true);
    await left.evaluate(() => window.tarvoTest?.ready());
    await delivered(left, id);
  });
}
