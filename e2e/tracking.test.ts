import type { Page } from "@playwright/test";
import { expectNoA11yViolations } from "./axe";
import { addOrder, expect, signInToShell, sql, stepOrder, test } from "./fixtures";

// 1×1 transparent PNG: map tiles never touch the network.
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

const ZERO_UUID = "00000000-0000-0000-0000-000000000000";

let tileUrls: string[] = [];

test.beforeEach(async ({ page }) => {
  tileUrls = [];
  await page.route("https://*/**.png", (route) => {
    tileUrls.push(route.request().url());
    return route.fulfill({ status: 200, contentType: "image/png", body: TILE });
  });
});

interface Restaurant {
  id: number;
  name: string;
}

/** A Kirkuk restaurant whose preparation time is 30-45 minutes. */
async function restaurant(page: Page): Promise<Restaurant> {
  const [row] = await sql<Restaurant>(
    page,
    `update public.restaurants set delivery_time = '30-45'
     where id = (select id from public.restaurants where city = 'كركوك' and is_active order by id limit 1)
     returning id::int as id, name`,
  );
  return row;
}

async function openOrdersTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "طلباتي" }).click({ timeout: 15_000 });
}

/** Pixel distance between the centres of two located elements. */
async function distance(page: Page, a: string, b: string): Promise<number> {
  const boxA = await page.getByRole("img", { name: a }).boundingBox();
  const boxB = await page.getByRole("img", { name: b }).boundingBox();
  if (!boxA || !boxB) throw new Error("marker not laid out");
  return Math.hypot(
    boxA.x + boxA.width / 2 - boxB.x - boxB.width / 2,
    boxA.y + boxA.height / 2 - boxB.y - boxB.height / 2,
  );
}

/** The orders tab, reloaded by its refresh button so it holds the rows made above. */
async function showOrders(page: Page): Promise<void> {
  await openOrdersTab(page);
  await page.getByRole("button", { name: "تحديث" }).click();
}

/** Sets the interface locale, as the root's observable would be set. */
async function setLocale(page: Page, code: string): Promise<void> {
  await page.evaluate((next) => {
    (window as unknown as { tarvoLocale: { value: string } }).tarvoLocale.value = next;
  }, code);
}

const step = (page: Page, title: string) => page.getByRole("listitem").filter({ hasText: title });

test("a customer without orders sees the empty state and can go order", async ({ page }) => {
  await signInToShell(page);
  await openOrdersTab(page);
  await expect(page.getByText("لا توجد طلبات نشطة")).toBeVisible();
  await expect(page.getByRole("heading", { name: "تتبع الطلب" })).toBeVisible();
  await expectNoA11yViolations(page, "tracking, no orders");
  await setLocale(page, "en");
  await expect(page.getByRole("heading", { name: "Track Order" })).toBeVisible();
  await expect(page.getByText("No active orders")).toBeVisible();
  await setLocale(page, "ar");
  await page.getByRole("button", { name: "اطلب الآن" }).click();
  await expect(page.getByRole("tab", { name: "المطاعم" })).toHaveAttribute("aria-selected", "true");
});

test("the orders tab follows the newest active order live, with the map while it is on its way", async ({
  page,
}) => {
  const customerId = await signInToShell(page);
  const shop = await restaurant(page);
  await addOrder(page, customerId, shop.id, {
    status: "delivered",
    createdAt: "2025-03-05T12:00:00Z",
  });
  const followed = await addOrder(page, customerId, shop.id, {
    status: "pending",
    createdAt: "2025-03-05T11:00:00Z",
    total: 17500,
  });
  await addOrder(page, customerId, shop.id, {
    status: "on_the_way",
    createdAt: "2025-03-05T10:00:00Z",
  });
  await showOrders(page);

  // Summary and times: 11:00 UTC is 14:00 in Baghdad; 45 minutes to prepare, 20 to drive. The
  // total prints as the data interface sends a numeric(…, 2): with its decimal point.
  await expect(page.getByText(`طلب #${followed}`)).toBeVisible();
  await expect(page.getByText(shop.name, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText("17500.0 IQD")).toBeVisible();
  await expect(page.getByText("14:45")).toBeVisible();
  await expect(page.getByText("15:05")).toBeVisible();
  await expect(page.getByText("وقت التوصيل")).toBeVisible();
  await expect(step(page, "تم استلام الطلب")).toHaveAttribute("aria-current", "step");
  await expectNoA11yViolations(page, "tracking without the map");

  // Status changes arrive over the order channel, without a reload.
  await stepOrder(page, followed); // confirmed
  await expect(step(page, "جاري التحضير")).toHaveAttribute("aria-current", "step");
  await stepOrder(page, followed); // preparing
  await stepOrder(page, followed); // ready
  await expect(step(page, "في انتظار السائق")).toHaveAttribute("aria-current", "step");
  await expect(step(page, "تم استلام الطلب")).not.toHaveAttribute("aria-current", "step");
  await expect(page.getByText("مباشر")).toHaveCount(0);
  await expect(page.getByText(shop.name, { exact: true }).filter({ visible: true })).toBeVisible(); // the embedded restaurant survives merges

  // On the way with a driver: the map card shows the driver and home markers.
  await stepOrder(page, followed);
  await expect(step(page, "في الطريق إليك")).toHaveAttribute("aria-current", "step");
  await expect(page.getByText("مباشر")).toBeVisible();
  await expect(page.getByRole("img", { name: "السائق" })).toBeVisible();
  await expect(page.getByRole("img", { name: "المنزل" })).toBeAttached();
  await expect
    .poll(() => tileUrls.some((url) => /^https:\/\/[^/]+\/15\/\d+\/\d+\.png$/.test(url)))
    .toBe(true);
  await expectNoA11yViolations(page, "tracking with the map");

  // In English every card, the badge and the markers switch at once, and back.
  await setLocale(page, "en");
  await expect(page.getByRole("heading", { name: "Track Order" })).toBeVisible();
  await expect(page.getByText(`Order #${followed}`)).toBeVisible();
  await expect(page.getByText("Delivery by")).toBeVisible();
  await expect(page.getByText("Ready by")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Order Status" })).toBeVisible();
  await expect(step(page, "On the Way")).toHaveAttribute("aria-current", "step");
  await expect(step(page, "Order Placed")).toContainText("Your order has been received");
  await expect(page.getByText("LIVE", { exact: true })).toBeVisible();
  await expect(page.getByRole("img", { name: "Driver" })).toBeVisible();
  await expect(page.getByRole("img", { name: "Home" })).toBeAttached();
  await setLocale(page, "ar");
  await expect(page.getByText("مباشر")).toBeVisible();
  await expect(page.getByRole("img", { name: "السائق" })).toBeVisible();

  // A position update moves the driver marker towards home.
  const before = await distance(page, "السائق", "المنزل");
  await stepOrder(page, followed);
  await expect.poll(() => distance(page, "السائق", "المنزل")).toBeLessThan(before * 0.9);

  // Delivered: no times, no map, the rate button.
  for (let i = 0; i < 10; i++) {
    const [row] = await sql<{ status: string }>(
      page,
      "select status from public.orders where id = $1",
      [followed],
    );
    if (row.status === "delivered") break;
    await stepOrder(page, followed);
  }
  await expect(step(page, "تم التوصيل 🎉")).toHaveAttribute("aria-current", "step");
  await expect(page.getByRole("button", { name: "قيّم طلبك" })).toBeVisible();
  await expect(page.getByText("مباشر")).toHaveCount(0);
  await expect(page.getByText("وقت التوصيل")).toHaveCount(0);
  await expectNoA11yViolations(page, "tracking, delivered");
});

test("a refresh that finds no orders shows the history; its button tracks an order again", async ({
  page,
}) => {
  const customerId = await signInToShell(page);
  const shop = await restaurant(page);
  const delivered = await addOrder(page, customerId, shop.id, {
    status: "delivered",
    createdAt: "2025-03-05T21:04:00+00:00",
  });
  const cancelled = await addOrder(page, customerId, shop.id, {
    status: "cancelled",
    createdAt: "2025-03-04T09:07:00Z",
  });
  const pending = await addOrder(page, customerId, shop.id, {
    status: "pending",
    createdAt: "2025-03-03T08:00:00Z",
  });
  await showOrders(page);
  await expect(page.getByText(`طلب #${pending}`)).toBeVisible();

  // The orders leave this customer; the refresh keeps the earlier list and follows nothing.
  await sql(page, "update public.orders set customer_user_id = $2 where customer_user_id = $1", [
    customerId,
    ZERO_UUID,
  ]);
  await page.getByRole("button", { name: "تحديث" }).click();
  await expect(page.getByRole("heading", { name: "سجل الطلبات" })).toBeVisible();

  await expect(page.getByText("تم التوصيل ✓")).toBeVisible();
  await expect(page.getByText("ملغي", { exact: true })).toBeVisible();
  await expect(page.getByText("قيد الانتظار", { exact: true })).toBeVisible();
  // Newest first.
  expect(await page.getByText(/^طلب #\d+$/).allTextContents()).toEqual([
    `طلب #${delivered}`,
    `طلب #${cancelled}`,
    `طلب #${pending}`,
  ]);
  await expect(page.getByText("12500.0 IQD").filter({ visible: true })).toHaveCount(3);
  await expect(page.getByText("5/3/2025 21:04")).toBeVisible();
  expect(await page.getByText("5/3/2025 21:04").textContent()).toBe("5/3/2025  21:04");
  await expect(page.getByText("4/3/2025 9:07")).toBeVisible();
  // Delivered orders cannot be tracked again; the other two can.
  await expect(page.getByRole("button", { name: "تتبع الطلب" })).toHaveCount(2);
  await expectNoA11yViolations(page, "order history");

  // Track the cancelled one: step 0 with times and no rate button; updates from then on are live.
  await page.getByRole("button", { name: "تتبع الطلب" }).first().click();
  await expect(page.getByText(`طلب #${cancelled}`)).toBeVisible();
  await expect(step(page, "تم استلام الطلب")).toHaveAttribute("aria-current", "step");
  await expect(page.getByText("وقت التوصيل")).toBeVisible();
  await expect(page.getByRole("button", { name: "قيّم طلبك" })).toHaveCount(0);
  await sql(
    page,
    "update public.orders set customer_user_id = $1, status = 'ready' where id = $2",
    [customerId, cancelled],
  );
  await expect(step(page, "في انتظار السائق")).toHaveAttribute("aria-current", "step");
  await expect(page.getByText(shop.name, { exact: true }).filter({ visible: true })).toBeVisible();
});

test("the history's order-again button leads home", async ({ page }) => {
  const customerId = await signInToShell(page);
  const shop = await restaurant(page);
  await addOrder(page, customerId, shop.id, {
    status: "delivered",
    createdAt: "2025-03-05T21:04:00Z",
  });
  await showOrders(page);
  await expect(page.getByRole("button", { name: "قيّم طلبك" })).toBeVisible();
  await sql(page, "update public.orders set customer_user_id = $2 where customer_user_id = $1", [
    customerId,
    ZERO_UUID,
  ]);
  await page.getByRole("button", { name: "تحديث" }).click();
  await page.getByRole("button", { name: "اطلب مجدداً" }).click();
  await expect(page.getByRole("tab", { name: "المطاعم" })).toHaveAttribute("aria-selected", "true");
});
