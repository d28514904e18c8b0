// Checkout: address, fee, payment and quantities on the shared cart, then placing the order.
import type { Locator, Page } from "@playwright/test";
import { expectNoA11yViolations } from "./axe";
import {
  addAddress,
  type Customer,
  clearFaults,
  expect,
  loseSessionOnServer,
  setFaults,
  signInFast,
  sql,
  test,
} from "./fixtures";

// A seeded Kirkuk restaurant (preparation time "20") and its item at 1999 less 10%: 1799.1 a unit.
const SHOP = "فطور الصباح";
const FALAFEL = "ساندويش فلافل";

const customer = (page: Page): Promise<Customer> => signInFast(page);

const item = (page: Page, name: string) => page.getByRole("article", { name });
const qtyAfterMinus = (scope: Page | Locator) =>
  scope.getByRole("button", { name: "إنقاص" }).locator("xpath=following-sibling::*[1]");
// A tap on the option's text, which its label passes on to the radio.
const payBy = (page: Page, title: string) =>
  page.getByRole("radiogroup", { name: "طريقة الدفع" }).getByText(title, { exact: true }).click();
const confirm = (page: Page) => page.getByRole("button", { name: /^تأكيد الطلب • / });
const alert = (page: Page) => page.getByRole("alert");
// Pages under the top one stay mounted (hidden), and the menu below shows prices too.
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** Home → the shop's menu → `units` of the falafel → the checkout. */
async function openCheckout(page: Page, units = 2): Promise<void> {
  await page.getByRole("tab", { name: "المطاعم" }).click({ timeout: 15_000 });
  // The list is virtual: search brings the card into it.
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill(SHOP);
  await page.getByRole("button", { name: new RegExp(SHOP) }).click();
  for (let i = 0; i < units; i++) {
    await item(page, FALAFEL).getByRole("button", { name: "زيادة" }).click();
  }
  await page.getByRole("button", { name: /عرض السلة/ }).click();
  await expect(page.getByRole("heading", { name: "سلتك" })).toBeVisible();
}

/** Records every place_order call the app makes, as the backend receives it. */
async function recordOrderCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const client = window.tarvoTest?.backend as unknown as {
      rpc(name: string, params: Record<string, unknown>): PromiseLike<unknown>;
    };
    const target = window as unknown as { orderCalls: Record<string, unknown>[] };
    target.orderCalls = [];
    const rpc = client.rpc.bind(client);
    client.rpc = (name, params) => {
      if (name === "place_order") target.orderCalls.push(params);
      return rpc(name, params);
    };
  });
}

const orderCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { orderCalls: Record<string, unknown>[] }).orderCalls);

test("without a default address: red box, add link, fee 2000; the address book brings one back", async ({
  page,
}) => {
  const me = await customer(page);
  await openCheckout(page);

  const box = page.getByRole("button", { name: "اختر عنوان التوصيل" });
  await expect(box).toBeVisible();
  await expect(box).toHaveCSS("color", "rgb(224, 62, 62)");
  await expect(shown(page, "1799 IQD")).toBeVisible();
  await expect(shown(page, "3598 IQD")).toBeVisible();
  await expect(shown(page, "2000 IQD")).toBeVisible();
  await expect(confirm(page)).toHaveText("تأكيد الطلب • 5598 IQD");
  await expect(shown(page, "وقت التحضير: 20")).toBeVisible();
  await expectNoA11yViolations(page, "checkout without an address");

  await confirm(page).click();
  await expect(alert(page)).toHaveText("الرجاء اختيار عنوان التوصيل");
  await expectNoA11yViolations(page, "checkout with an error");

  await page.getByRole("button", { name: "+ إضافة عنوان جديد" }).click();
  await expect(page.getByRole("heading", { name: "عناويني" })).toBeVisible();
  await addAddress(page, me.id, { label: "عمل", street: "شارع بغداد", is_default: true });
  await page.getByRole("button", { name: "رجوع" }).click();

  await expect(page.getByRole("button", { name: "عمل — شارع بغداد" })).toBeVisible();
  await expect(page.getByRole("button", { name: "+ إضافة عنوان جديد" })).toHaveCount(0);
  await expect(shown(page, "2500 IQD")).toBeVisible();
  await expect(confirm(page)).toHaveText("تأكيد الطلب • 6098 IQD");
});

test("with a default address: its label and the band fee; payment and quantities change the menu's cart", async ({
  page,
}) => {
  const me = await customer(page);
  await addAddress(page, me.id, { label: "منزل", street: "شارع الأربعين", is_default: true });
  await openCheckout(page);

  await expect(page.getByRole("button", { name: "منزل — شارع الأربعين" })).toBeVisible();
  await expect(shown(page, "2500 IQD")).toBeVisible();
  await expect(confirm(page)).toHaveText("تأكيد الطلب • 6098 IQD");
  await expectNoA11yViolations(page, "checkout with an address");

  const cash = page.getByRole("radio", { name: "الدفع عند الاستلام" });
  const wallet = page.getByRole("radio", { name: "المحفظة" });
  await expect(cash).toBeChecked();
  await payBy(page, "المحفظة");
  await expect(wallet).toBeChecked();
  await expect(cash).not.toBeChecked();
  // The radios themselves take a tap too.
  await cash.click();
  await expect(cash).toBeChecked();
  await wallet.check();
  await expect(wallet).toBeChecked();
  await expect(cash).not.toBeChecked();

  await page.getByRole("button", { name: "زيادة" }).click();
  await expect(qtyAfterMinus(page)).toHaveText("3");
  await expect(confirm(page)).toHaveText("تأكيد الطلب • 7897 IQD");
  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(qtyAfterMinus(item(page, FALAFEL))).toHaveText("3");
  await expect(page.getByRole("button", { name: /عرض السلة/ })).toContainText("5397 IQD");

  await page.getByRole("button", { name: /عرض السلة/ }).click();
  for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "إنقاص" }).click();
  await expect(page.getByRole("button", { name: "إنقاص" })).toHaveCount(0);
  await expect(confirm(page)).toHaveText("تأكيد الطلب • 2500 IQD");
  await confirm(page).click();
  await expect(alert(page)).toHaveText("سلتك فارغة");

  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(item(page, FALAFEL).getByRole("button", { name: "إنقاص" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: /عرض السلة/ })).toHaveCount(0);
});

test("placing the order: the success dialog, the order row, and tracking right above the shell", async ({
  page,
}) => {
  const me = await customer(page);
  await addAddress(page, me.id, {
    label: "منزل",
    street: "شارع الأربعين",
    area: "عرفة",
    notes: "الباب الأزرق",
    is_default: true,
  });
  await openCheckout(page);
  await expect(shown(page, "2500 IQD")).toBeVisible();
  await payBy(page, "المحفظة");

  await setFaults(page, { "rpc:place_order": { delayMs: 1500 } });
  await confirm(page).click();
  await expect(confirm(page)).toBeDisabled();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByText("تم تأكيد الطلب! 🎉")).toBeVisible();

  const orders = await sql<Record<string, unknown>>(
    page,
    `select id::int as id, total_amount::float8 as total, delivery_fee::float8 as fee, payment_method,
       delivery_address, customer_name, customer_phone, city, notes
     from public.orders where customer_user_id = $1`,
    [me.id],
  );
  expect(orders).toHaveLength(1);
  expect(orders[0]).toMatchObject({
    total: 6098.2,
    fee: 2500,
    payment_method: "wallet",
    delivery_address: "منزل، شارع الأربعين، عرفة",
    customer_name: me.name,
    // The anonymous account's phone is empty, as in Supabase: the order keeps the one given.
    customer_phone: me.phone,
    city: me.city,
    notes: "الباب الأزرق",
  });
  const id = orders[0].id as number;
  await expect(dialog).toContainText(`طلب #${id}`);
  await expect(dialog).toContainText("الوقت المتوقع: 20");
  await expectNoA11yViolations(page, "success dialog");

  // The dialog waits for its button: Back does not close it.
  await page.goBack();
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "تتبع طلبي" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "تتبع الطلب" })).toBeVisible();
  await expect(shown(page, `طلب #${id}`)).toBeVisible();

  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(page.getByRole("tab", { name: "المطاعم" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("button", { name: new RegExp(SHOP) })).toBeVisible();
  await expect(page.getByRole("heading", { name: "سلتك" })).toHaveCount(0);
});

test("failed attempts say why and keep the key; the retry creates one order with it", async ({
  page,
}) => {
  const me = await customer(page);
  await addAddress(page, me.id, { is_default: true });
  await openCheckout(page);
  await expect(shown(page, "2500 IQD")).toBeVisible();
  await recordOrderCalls(page);

  const cases: [Record<string, unknown>, string][] = [
    [
      { kind: "data", message: "not authenticated", code: "28000" },
      "انتهت الجلسة، الرجاء تسجيل الدخول مرة أخرى",
    ],
    [{ kind: "data", message: "boom" }, "تعذر إتمام الطلب: boom"],
    [{ kind: "network" }, "خطأ في الاتصال، حاول مرة أخرى"],
  ];
  for (const [fault, message] of cases) {
    await setFaults(page, { "rpc:place_order": fault });
    await confirm(page).click();
    await expect(alert(page)).toHaveText(message);
    await expect(confirm(page)).toBeEnabled();
  }
  await expect(page.getByRole("heading", { name: "سلتك" })).toBeVisible();

  await clearFaults(page);
  await confirm(page).click();
  await expect(page.getByRole("alertdialog").getByText("تم تأكيد الطلب! 🎉")).toBeVisible();

  const calls = await orderCalls(page);
  expect(calls).toHaveLength(4);
  const key = calls[0].p_idempotency_key;
  expect(calls.map((c) => c.p_idempotency_key)).toEqual([key, key, key, key]);
  const rows = await sql<{ key: string }>(
    page,
    "select idempotency_key::text as key from public.orders where customer_user_id = $1",
    [me.id],
  );
  expect(rows).toEqual([{ key }]);
});

test("the server's refusals reach the customer in Arabic; a session lost on the server ends it", async ({
  page,
}) => {
  const me = await customer(page);
  await addAddress(page, me.id, { is_default: true });
  await openCheckout(page);
  await expect(shown(page, "2500 IQD")).toBeVisible();

  await sql(page, "update public.restaurants set is_active = false where name = $1", [SHOP]);
  await confirm(page).click();
  await expect(alert(page)).toHaveText("تعذر إتمام الطلب: المطعم لا يستقبل الطلبات حالياً");
  await sql(page, "update public.restaurants set is_active = true where name = $1", [SHOP]);

  // The device still holds the session; the server has forgotten it.
  await loseSessionOnServer(page, me.id);
  await confirm(page).click();
  await expect(alert(page)).toHaveText("انتهت الجلسة، الرجاء تسجيل الدخول مرة أخرى");
  await expect(confirm(page)).toBeEnabled();
  expect(
    await sql(page, "select id from public.orders where customer_user_id = $1", [me.id]),
  ).toEqual([]);
});
