import type { Page } from "@playwright/test";
import { addOrder, dropRealtime, expect, signInToShell, sql, test } from "./fixtures";

// 1×1 transparent PNG: map tiles never touch the network.
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

test.beforeEach(async ({ page }) => {
  await page.route("https://*/**.png", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: TILE }),
  );
});

async function kirkukRestaurant(page: Page): Promise<number> {
  const [row] = await sql<{ id: number }>(
    page,
    "select id::int as id from public.restaurants where city = 'كركوك' and is_active order by id limit 1",
  );
  return row.id;
}

/** The demo driver, placed a little away from the customer. */
async function driverWithPosition(page: Page): Promise<string> {
  const [row] = await sql<{ id: string }>(
    page,
    `update public.users set latitude = 35.48, longitude = 44.41
     where auth_user_id = (select auth_user_id from public.users where role = 'driver' limit 1)
     returning auth_user_id::text as id`,
  );
  return row.id;
}

const setStatus = (page: Page, orderId: number, status: string) =>
  sql(page, "update public.orders set status = $2 where id = $1", [orderId, status]);

const currentStep = (page: Page, title: string) =>
  expect(page.getByRole("listitem").filter({ hasText: title })).toHaveAttribute(
    "aria-current",
    "step",
  );

/**
 * Resolves when the screen has heard its order's channel go down (its log line): from then on a
 * change can reach it only by a fresh read.
 */
const channelLost = (page: Page, orderId: number) =>
  page.waitForEvent("console", {
    predicate: (message) =>
      new RegExp(`^channel order_${orderId}: (CHANNEL_ERROR|CLOSED|TIMED_OUT)`).test(
        message.text(),
      ),
  });

/** The orders tab, reloaded by its refresh button so it holds the rows made above. */
async function showOrdersTab(page: Page, orderId: number): Promise<void> {
  await page.getByRole("tab", { name: "طلباتي" }).click({ timeout: 15_000 });
  await page.getByRole("button", { name: "تحديث" }).click();
  await expect(page.getByText(`طلب #${orderId}`)).toBeVisible();
}

test("the orders tab and the order history's tracking page follow one order, both live, both with the map", async ({
  page,
}) => {
  const customerId = await signInToShell(page);
  const shop = await kirkukRestaurant(page);
  const driver = await driverWithPosition(page);
  const orderId = await addOrder(page, customerId, shop, { status: "ready", driver });
  await showOrdersTab(page, orderId);
  await currentStep(page, "في انتظار السائق");

  // A second screen on the same order: the profile's order history.
  await page.getByRole("tab", { name: "حسابي" }).click();
  await page.getByRole("button", { name: /سجل الطلبات/ }).click();
  await expect(page.getByRole("heading", { name: "تتبع الطلب" })).toBeVisible();
  await expect(page.getByText(`طلب #${orderId}`)).toBeVisible();
  await currentStep(page, "في انتظار السائق");

  await setStatus(page, orderId, "on_the_way");
  await currentStep(page, "في الطريق إليك");
  await expect(page.getByRole("img", { name: "السائق" })).toBeVisible();

  // Back to the tab, which was never reloaded: it heard the change too and shows the map.
  await page.goBack();
  await page.getByRole("tab", { name: "طلباتي" }).click();
  await currentStep(page, "في الطريق إليك");
  await expect(page.getByRole("img", { name: "السائق" })).toBeVisible();
  // A refresh follows the same order again, and stays live.
  await page.getByRole("button", { name: "تحديث" }).click();
  await currentStep(page, "في الطريق إليك");
  await setStatus(page, orderId, "delivered");
  await currentStep(page, "تم التوصيل 🎉");
  await expect(page.getByRole("button", { name: "قيّم طلبك" })).toBeVisible();
});

test("after the live connection drops and comes back, the screen shows what changed meanwhile without a tap", async ({
  page,
}) => {
  const customerId = await signInToShell(page);
  const shop = await kirkukRestaurant(page);
  const orderId = await addOrder(page, customerId, shop, { status: "pending" });
  await showOrdersTab(page, orderId);
  await setStatus(page, orderId, "confirmed");
  await currentStep(page, "جاري التحضير");

  const lost = channelLost(page, orderId);
  const restore = await dropRealtime(page);
  await lost;
  await setStatus(page, orderId, "ready");
  // Nothing arrives while the connection is down: the screen has let its channel go, and only a
  // fresh read, once the channel is back, can bring the change.
  await currentStep(page, "جاري التحضير");

  await restore();
  await currentStep(page, "في انتظار السائق");

  // And live again afterwards.
  await setStatus(page, orderId, "on_the_way");
  await currentStep(page, "في الطريق إليك");
});

test("coming back online reads the followed order afresh", async ({ page }) => {
  const customerId = await signInToShell(page);
  const shop = await kirkukRestaurant(page);
  const orderId = await addOrder(page, customerId, shop, { status: "pending" });
  await showOrdersTab(page, orderId);

  // The connection is gone while the change happens, and stays gone: only the return reads it.
  const lost = channelLost(page, orderId);
  const restore = await dropRealtime(page);
  await lost;
  await page.context().setOffline(true);
  await setStatus(page, orderId, "ready");
  await currentStep(page, "تم استلام الطلب");
  await page.context().setOffline(false);
  await currentStep(page, "في انتظار السائق");
  await restore();
});
