// A bad network: every failure in the customer's words, never the server's text; no failed load
// that looks like an empty list; nothing ordered twice or lost; recovery without a restart.
import type { Page } from "@playwright/test";
import { CONNECTION_LOST_TEXT } from "../src/data/errors";
import { LOCAL_ANON_KEY } from "../test/stack/jwt.mjs";
import { expectNoA11yViolations } from "./axe";
import {
  addAddress,
  addOrder,
  type Customer,
  clearFaults,
  expect,
  expireStoredSession,
  mode,
  setFaults,
  signInFast,
  sql,
  startRest,
  stopRest,
  test,
} from "./fixtures";

const SHOP = "فطور الصباح";
const FALAFEL = "ساندويش فلافل";
const CHECKOUT_FAILED = "خطأ في الاتصال، حاول مرة أخرى";
// Texts of the servers' own answers that must never reach the screen.
const RAW_TEXTS = /Bad Gateway|Too Many Requests|PostgREST|JWT|<html|\{\}|tarvo-fault/;

const confirm = (page: Page) => page.getByRole("button", { name: /^تأكيد الطلب • / });
const alert = (page: Page) => page.getByRole("alert");
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function openCheckout(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "المطاعم" }).click({ timeout: 15_000 });
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill(SHOP);
  await page.getByRole("button", { name: new RegExp(SHOP) }).click();
  const falafel = page.getByRole("article", { name: FALAFEL });
  await falafel.getByRole("button", { name: "زيادة" }).click();
  await falafel.getByRole("button", { name: "زيادة" }).click();
  await page.getByRole("button", { name: /عرض السلة/ }).click();
  await expect(page.getByRole("heading", { name: "سلتك" })).toBeVisible();
}

async function expectNoRawText(page: Page): Promise<void> {
  expect(await page.locator("body").innerText()).not.toMatch(RAW_TEXTS);
}

const ordersOf = (page: Page, customer: Customer) =>
  sql<{ key: string; fee: number }>(
    page,
    "select idempotency_key::text as key, delivery_fee::float8 as fee from public.orders where customer_user_id = $1",
    [customer.id],
  );

async function readyCheckout(page: Page): Promise<Customer> {
  const me = await signInFast(page);
  await addAddress(page, me.id, { is_default: true });
  await openCheckout(page);
  await expect(shown(page, "2500 IQD")).toBeVisible();
  return me;
}

test("answers that are no refusal: the connection sentence, never their text; the retry orders once", async ({
  page,
  context,
}) => {
  const me = await readyCheckout(page);
  const cases: [string, () => Promise<void>][] =
    mode() === "supabase"
      ? [
          [
            "a gateway page",
            () =>
              setFaults(page, {
                "rpc:place_order": {
                  status: 502,
                  body: "<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>",
                },
              }),
          ],
          [
            "an overload",
            () =>
              setFaults(page, { "rpc:place_order": { status: 429, body: "Too Many Requests" } }),
          ],
          ["an empty 503", () => setFaults(page, { "rpc:place_order": { status: 503, body: "" } })],
          ["no answer in time", () => setFaults(page, { "rpc:place_order": { kind: "hang" } })],
        ]
      : [
          [
            "no answer in time",
            () => setFaults(page, { "rpc:place_order": { kind: "hang", timeoutMs: 1500 } }),
          ],
        ];
  for (const [name, fault] of cases) {
    await fault();
    // The previous attempt's message has gone: this one's is its own.
    await expect(alert(page)).toHaveCount(0);
    await confirm(page).click();
    await expect(alert(page), name).toHaveText(CHECKOUT_FAILED, { timeout: 30_000 });
    await expectNoRawText(page);
    await expect(confirm(page)).toBeEnabled();
  }
  await clearFaults(page);

  // Offline, then back.
  await context.setOffline(true);
  await expect(alert(page)).toHaveCount(0);
  await confirm(page).click();
  await expect(alert(page)).toHaveText(CHECKOUT_FAILED, { timeout: 30_000 });
  await context.setOffline(false);

  await confirm(page).click();
  await expect(page.getByRole("alertdialog").getByText("تم تأكيد الطلب! 🎉")).toBeVisible();
  expect(await ordersOf(page, me)).toHaveLength(1);
});

test("a fee changed while the checkout is open: the new fee and total, then the order goes through", async ({
  page,
}) => {
  const me = await readyCheckout(page);
  await expect(confirm(page)).toHaveText("تأكيد الطلب • 6098 IQD");
  await sql(
    page,
    "update public.delivery_fees set fee = 3000 where is_active and min_km <= 3 and max_km >= 3",
  );
  await confirm(page).click();
  await expect(alert(page)).toHaveText("تغيّرت رسوم التوصيل، الإجمالي الآن 6598 IQD");
  await expect(shown(page, "3000 IQD")).toBeVisible();
  await expect(confirm(page)).toHaveText("تأكيد الطلب • 6598 IQD");
  expect(await ordersOf(page, me)).toEqual([]);
  await confirm(page).click();
  await expect(page.getByRole("alertdialog").getByText("تم تأكيد الطلب! 🎉")).toBeVisible();
  expect(await ordersOf(page, me)).toEqual([expect.objectContaining({ fee: 3000 })]);
});

test("PostgREST stopped: home, my orders, the address book and the checkout say so, and recover", async ({
  page,
  context,
}) => {
  test.skip(mode() !== "supabase", "the embedded backend has no server to stop");
  const me = await signInFast(page);
  const [shop] = await sql<{ id: number }>(
    page,
    "select id from public.restaurants where name = $1",
    [SHOP],
  );
  await addOrder(page, me.id, Number(shop?.id));
  await addAddress(page, me.id, { is_default: true, label: "البيت" });
  // The shell loads while PostgREST is down (the splash reads nothing from it).
  await stopRest();

  await expect(page.getByText(CONNECTION_LOST_TEXT)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("لا توجد مطاعم في هذه الفئة")).toHaveCount(0);
  // The chips are the only toggle buttons: "all" alone, selected.
  await expect(page.locator("[aria-pressed]")).toHaveCount(1);
  await expect(page.getByRole("button", { pressed: true })).toHaveCount(1);
  await expectNoRawText(page);
  await expectNoA11yViolations(page, "home, failed load");

  await page.getByRole("tab", { name: "طلباتي" }).click();
  await expect(page.getByText(CONNECTION_LOST_TEXT).filter({ visible: true })).toBeVisible();
  await expect(page.getByText("لا توجد طلبات نشطة")).toHaveCount(0);

  await page.getByRole("tab", { name: "حسابي" }).click();
  await page.getByRole("button", { name: /^عناويني/ }).click();
  await expect(page.getByText(CONNECTION_LOST_TEXT).filter({ visible: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText("لا توجد عناوين محفوظة")).toHaveCount(0);
  await expect(page.getByRole("button", { name: /إضافة عنوان/ })).toHaveCount(0);
  await expectNoRawText(page);

  await startRest();
  await page.getByRole("button", { name: "إعادة المحاولة" }).filter({ visible: true }).click();
  await expect(page.getByText("البيت").filter({ visible: true })).toBeVisible();
  await page.getByRole("button", { name: "رجوع" }).click();

  // My orders and home read again by themselves when the network comes back.
  await page.getByRole("tab", { name: "طلباتي" }).click();
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByText("تم استلام الطلب").filter({ visible: true })).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole("tab", { name: "المطاعم" }).click();
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill(SHOP);
  await expect(page.getByRole("button", { name: new RegExp(SHOP) })).toBeVisible({
    timeout: 30_000,
  });

  await openCheckout(page);
  await expect(shown(page, "2500 IQD")).toBeVisible();
  await stopRest();
  await confirm(page).click();
  await expect(alert(page)).toHaveText(CHECKOUT_FAILED, { timeout: 30_000 });
  await expectNoRawText(page);
  await startRest();
  await confirm(page).click();
  await expect(page.getByRole("alertdialog").getByText("تم تأكيد الطلب! 🎉")).toBeVisible();
  // The order added above and the one placed: nothing doubled.
  expect(await ordersOf(page, me)).toHaveLength(2);
});

test("the auth endpoint failing past the token's expiry: no request as anon, then the order once", async ({
  page,
}) => {
  test.skip(mode() !== "supabase", "the embedded backend has no token to refresh");
  // auth-js retries a failing refresh for up to 30 s and then waits a minute before the next.
  test.setTimeout(240_000);
  const me = await readyCheckout(page);
  const asAnon: string[] = [];
  page.on("request", (request) => {
    if (!request.url().includes("/rest/v1/")) return;
    if (request.headers().authorization === `Bearer ${LOCAL_ANON_KEY}`) asAnon.push(request.url());
  });
  await setFaults(page, { "auth:refresh": { status: 500, body: "" } });
  await expireStoredSession(page);

  await confirm(page).click();
  await expect(alert(page)).toHaveText(CHECKOUT_FAILED, { timeout: 60_000 });
  await expect(shown(page, "اختر عنوان التوصيل")).toHaveCount(0);
  expect(asAnon).toEqual([]);
  expect(await ordersOf(page, me)).toEqual([]);

  await clearFaults(page);
  const dialog = page.getByRole("alertdialog").getByText("تم تأكيد الطلب! 🎉");
  // Each press while the refresh still fails is refused as before, with the same key.
  await expect(async () => {
    if (!(await dialog.isVisible()) && (await confirm(page).isEnabled())) {
      await confirm(page).click({ timeout: 2_000 });
    }
    await expect(dialog).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 150_000 });
  expect(asAnon).toEqual([]);
  expect(await ordersOf(page, me)).toHaveLength(1);
});
