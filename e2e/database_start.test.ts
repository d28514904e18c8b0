// Starting the embedded database: what a customer sees when it cannot start, and that a later
// start needs nothing from the network and keeps everything.
import type { Page } from "@playwright/test";
import { addAddress, expect, falafelToCart, setFaults, signInFast, sql, test } from "./fixtures";

const FAILED = "تعذر تشغيل التطبيق";
const RETRY = "إعادة المحاولة";

function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return errors;
}

test("a first start without the data directory says so within seconds; the retry works once it is back", async ({
  page,
}) => {
  const errors = consoleErrors(page);
  await page.route("**/pgdata/**", (route) => route.abort());
  const started = Date.now();
  await page.goto("/");
  const screen = page.getByRole("alert");
  await expect(screen).toContainText(FAILED, { timeout: 15_000 });
  await expect(screen).toContainText("تحقق من اتصالك بالإنترنت ثم حاول مرة أخرى");
  expect(Date.now() - started).toBeLessThan(15_000);
  // A few lines per attempt, not a flood.
  expect(errors.length).toBeLessThanOrEqual(12);

  await page.unroute("**/pgdata/**");
  await page.getByRole("button", { name: RETRY }).click();
  await expect(page.getByRole("textbox", { name: "الاسم" })).toBeVisible({ timeout: 15_000 });
  expect(await sql(page, "select 1 as one")).toEqual([{ one: 1 }]);
});

test("requests made while the database cannot start fail as lost connections", async ({ page }) => {
  await page.route("**/pgdata/**", (route) => route.abort());
  await page.goto("/");
  await page.waitForFunction(() => Boolean(window.tarvoTest?.backend));
  const result = await page.evaluate(async () => {
    const client = window.tarvoTest?.backend as unknown as {
      from(t: string): { select(c: string): PromiseLike<{ error: unknown }> };
    };
    return client.from("restaurants").select("id");
  });
  expect(result).toMatchObject({ data: null, error: { message: "TypeError: Failed to fetch" } });
});

test("a later start needs neither the version file nor the data directory, and keeps everything", async ({
  page,
}) => {
  const me = await signInFast(page);
  await addAddress(page, me.id, { street: "شارع المحفوظ", is_default: true });
  await page.route("**/pgdata/**", (route) => route.abort());
  await page.reload();
  await expect(page.getByRole("tab", { name: "المطاعم" })).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => window.tarvoTest?.backend.auth.currentUser()?.id)).toBe(me.id);
  await page.getByRole("tab", { name: "حسابي" }).click();
  await page.getByRole("button", { name: /^عناويني/ }).click();
  await expect(page.getByText("كركوك، شارع المحفوظ")).toBeVisible();
});

test("a stored database the app cannot use is kept and the customer is told", async ({ page }) => {
  test.setTimeout(90_000);
  const me = await signInFast(page);
  // Stands in for a database this build cannot take forward.
  await sql(page, "drop table supabase_migrations.schema_migrations");
  await page.reload();
  // Each of the bounded attempts opens the stored database before it is judged.
  const screen = page.getByRole("alert");
  await expect(screen).toContainText(FAILED, { timeout: 30_000 });
  await expect(screen).toContainText("تعذر فتح البيانات المحفوظة على هذا الجهاز، وهي باقية كما هي");
  await page.getByRole("button", { name: RETRY }).click();
  await expect(page.getByRole("heading", { name: "TARVO" })).toBeVisible();
  await expect(screen).toContainText(FAILED, { timeout: 30_000 });
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(names).toContain("/pglite/tarvo");
  // Nothing was cleared on the device either.
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.customer_id"))).toBe(
    me.id,
  );
});

test("an order the engine never answers ends in the connection message", async ({ page }) => {
  const me = await signInFast(page);
  await addAddress(page, me.id, { is_default: true });
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill("فطور الصباح", {
    timeout: 15_000,
  });
  await page.getByRole("button", { name: /فطور الصباح/ }).click();
  await falafelToCart(page);
  await setFaults(page, { "rpc:place_order": { kind: "hang", timeoutMs: 2_000 } });
  const confirm = page.getByRole("button", { name: /^تأكيد الطلب • / });
  await expect(page.getByRole("button", { name: "منزل — شارع الأربعين" })).toBeVisible();
  await confirm.click();
  await expect(confirm).toBeDisabled();
  await expect(page.getByRole("alert")).toHaveText("خطأ في الاتصال، حاول مرة أخرى");
  await expect(confirm).toBeEnabled();
});
