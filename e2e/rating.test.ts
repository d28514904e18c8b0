import type { Page } from "@playwright/test";
import { expectNoA11yViolations } from "./axe";
import { addOrder, clearFaults, expect, setFaults, signInToShell, sql, test } from "./fixtures";

const DRIVER = "11111111-1111-4111-8111-111111111111";

interface Rating {
  restaurant_rating: number;
  driver_rating: number | null;
  driver_user_id: string | null;
  customer_user_id: string;
  restaurant_id: number;
  comment: string | null;
}

/** A delivered order of the signed-in customer, then the orders tab showing it. */
async function deliveredOrder(
  page: Page,
  customerId: string,
  driver: string | null,
): Promise<{ id: number; restaurantId: number }> {
  const [shop] = await sql<{ id: number }>(
    page,
    "select id::int as id from public.restaurants where city = 'كركوك' and is_active order by id limit 1",
  );
  const id = await addOrder(page, customerId, shop.id, { status: "delivered", driver });
  await page.getByRole("tab", { name: "طلباتي" }).click({ timeout: 15_000 });
  await page.getByRole("button", { name: "تحديث" }).click();
  return { id, restaurantId: shop.id };
}

const ratings = (page: Page, orderId: number) =>
  sql<Rating>(
    page,
    `select restaurant_rating, driver_rating, driver_user_id::text as driver_user_id,
       customer_user_id::text as customer_user_id, restaurant_id::int as restaurant_id, comment
     from public.order_ratings where order_id = $1`,
    [orderId],
  );

// The restaurant card comes first, so its stars are the first of each name.
const restaurantStar = (page: Page, i: number) =>
  page.getByRole("button", { name: `${i} من 5` }).first();
const driverStar = (page: Page, i: number) =>
  page.getByRole("button", { name: `${i} من 5` }).nth(1);

test("a delivered order is rated, and rating it again overwrites the one row", async ({ page }) => {
  const customerId = await signInToShell(page);
  const order = await deliveredOrder(page, customerId, DRIVER);

  await page.getByRole("button", { name: "قيّم طلبك" }).click();
  await expect(page.getByRole("heading", { name: "تقييم الطلب" })).toBeVisible();
  await expect(page.getByText("تم توصيل طلبك! 🎉")).toBeVisible();
  await expect(page.getByText("كيف كان أداء السائق؟")).toBeVisible();
  await expect(page.getByText("اختياري", { exact: true })).toBeVisible();
  await expectNoA11yViolations(page, "rating");

  await page.getByRole("button", { name: "إرسال التقييم" }).click();
  await expect(page.getByRole("status")).toHaveText("الرجاء تقييم المطعم أولاً");
  expect(await ratings(page, order.id)).toEqual([]);

  await restaurantStar(page, 2).click();
  await expect(page.getByText("مقبول")).toBeVisible();
  await restaurantStar(page, 5).click();
  await expect(page.getByText("رائع")).toBeVisible();
  await expect(page.getByText("مقبول")).toHaveCount(0);
  await driverStar(page, 4).click();
  await expect(page.getByText("ممتاز")).toBeVisible();
  await expectNoA11yViolations(page, "rating with stars chosen");

  const comment = page.getByRole("textbox", { name: "تعليق (اختياري)" });
  await comment.fill("  طعام لذيذ  ");
  await expect(page.getByText("13/200")).toBeVisible();
  await page.getByRole("button", { name: "إرسال التقييم" }).click();
  await expect(page.getByText("شكراً على تقييمك! 🎉")).toBeVisible();
  await expect(page.getByText("رأيك يساعدنا على تحسين الخدمة")).toBeVisible();
  await expectNoA11yViolations(page, "rating, thanks");
  expect(await ratings(page, order.id)).toEqual([
    {
      restaurant_rating: 5,
      driver_rating: 4,
      driver_user_id: DRIVER,
      customer_user_id: customerId,
      restaurant_id: order.restaurantId,
      comment: "طعام لذيذ",
    },
  ]);

  // Closing returns to the tracking view, whose rate button stays.
  await page.getByRole("button", { name: "إغلاق" }).click();
  await page.getByRole("button", { name: "قيّم طلبك" }).click();
  await restaurantStar(page, 1).click();
  await expect(page.getByText("سيء")).toBeVisible();
  await page.getByRole("button", { name: "إرسال التقييم" }).click();
  await expect(page.getByText("شكراً على تقييمك! 🎉")).toBeVisible();
  expect(await ratings(page, order.id)).toEqual([
    {
      restaurant_rating: 1,
      driver_rating: null,
      driver_user_id: DRIVER,
      customer_user_id: customerId,
      restaurant_id: order.restaurantId,
      comment: null,
    },
  ]);

  await page.getByRole("button", { name: "العودة للرئيسية" }).click();
  await expect(page.getByRole("tab", { name: "المطاعم" })).toHaveAttribute("aria-selected", "true");
});

test("a failed write keeps the choices for another try; skipping writes nothing", async ({
  page,
}) => {
  const customerId = await signInToShell(page);
  const order = await deliveredOrder(page, customerId, null);

  await page.getByRole("button", { name: "قيّم طلبك" }).click();
  await expect(page.getByText("كيف كانت تجربتك مع المطعم؟")).toBeVisible();
  await expect(page.getByText("كيف كان أداء السائق؟")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "3 من 5" })).toHaveCount(1);

  await restaurantStar(page, 4).click();
  const comment = page.getByRole("textbox", { name: "تعليق (اختياري)" });
  await comment.fill("التوصيل تأخر");
  await setFaults(page, { "upsert:order_ratings": { kind: "data", message: "boom" } });
  await page.getByRole("button", { name: "إرسال التقييم" }).click();
  await expect(page.getByRole("status")).toHaveText("خطأ: boom");
  await expectNoA11yViolations(page, "rating with an error");
  await expect(page.getByText("ممتاز")).toBeVisible();
  await expect(comment).toHaveValue("التوصيل تأخر");
  await expect(page.getByRole("button", { name: "إرسال التقييم" })).toBeEnabled();
  expect(await ratings(page, order.id)).toEqual([]);

  await clearFaults(page);
  await page.getByRole("button", { name: "إرسال التقييم" }).click();
  await expect(page.getByText("شكراً على تقييمك! 🎉")).toBeVisible();
  expect(await ratings(page, order.id)).toMatchObject([
    { restaurant_rating: 4, driver_rating: null, driver_user_id: null, comment: "التوصيل تأخر" },
  ]);

  // Skipping a fresh rating leads home and leaves the row as it was.
  await page.getByRole("button", { name: "إغلاق" }).click();
  await page.getByRole("button", { name: "قيّم طلبك" }).click();
  await restaurantStar(page, 2).click();
  await page.getByRole("button", { name: "تخطي" }).click();
  await expect(page.getByRole("tab", { name: "المطاعم" })).toHaveAttribute("aria-selected", "true");
  expect(await ratings(page, order.id)).toMatchObject([{ restaurant_rating: 4 }]);
});
