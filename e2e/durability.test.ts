// The embedded database keeps what the app showed as saved: reloads and closed tabs at a spread
// of moments during and after each kind of write.
import type { BrowserContext, Page } from "@playwright/test";
import {
  addAddress,
  addOrder,
  expect,
  falafelToCart,
  openApp,
  signInFast,
  sql,
  test,
} from "./fixtures";

// From inside the write (which takes ~100-250 ms) to well after it, and the moment it is shown
// (however long the write took).
const MOMENTS_MS: (number | "shown")[] = [
  0,
  40,
  80,
  120,
  160,
  220,
  300,
  400,
  600,
  800,
  1100,
  1500,
  "shown",
];

type Stop = "reload" | "close";
const stopAt = (i: number): Stop => (i % 2 === 0 ? "reload" : "close");
const trialName = (i: number, ms: number | "shown") =>
  `${stopAt(i)} ${ms === "shown" ? "once shown" : `${ms} ms after the tap`}`;

interface Trial {
  /** What the screen showed at the moment of the stop: the text was on it, and its match. */
  acked: boolean;
  match: string | null;
  page: Page;
}

/**
 * Waits `ms` after the tap, then — in one task of the page, so that nothing can be shown in
 * between — notes whether `ack` is on screen and stops the page (reload, or closes the tab and
 * opens the app in a new one). Returns the page now showing the app.
 */
async function stopAfter(
  context: BrowserContext,
  page: Page,
  ms: number | "shown",
  stop: Stop,
  ack: string,
): Promise<Trial> {
  if (ms === "shown") {
    await page.waitForFunction(
      // biome-ignore lint/performance/useDomNodeTextContent: rendered text is the point
      (pattern) => new RegExp(pattern).test(document.body.innerText),
      ack,
      { timeout: 20_000 },
    );
  } else {
    await page.waitForTimeout(ms);
  }
  const reloaded = stop === "reload" ? page.waitForEvent("framenavigated") : null;
  let noted = await page
    .evaluate(
      ([pattern, reload]) => {
        // Only what is rendered counts as shown: pages under the top one are hidden.
        // biome-ignore lint/performance/useDomNodeTextContent: rendered text is the point
        const m = new RegExp(pattern).exec(document.body.innerText);
        const text = JSON.stringify({ acked: m !== null, match: m?.[1] ?? null });
        sessionStorage.setItem("tarvo.e2e.noted", text);
        if (reload) location.reload();
        return text;
      },
      [ack, stop === "reload"] as const,
    )
    .catch(() => ""); // the reload may end the evaluation's context first
  if (reloaded) {
    await reloaded;
    await page.waitForFunction(() => Boolean(window.tarvoTest?.backend));
    noted = (await page.evaluate(() => sessionStorage.getItem("tarvo.e2e.noted"))) ?? "";
  } else {
    await page.close({ runBeforeUnload: false });
    page = await openPage(context);
  }
  await page.evaluate(() => window.tarvoTest?.ready());
  const { acked, match } = JSON.parse(noted) as { acked: boolean; match: string | null };
  return { acked, match, page };
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw new Error(`uncaught exception in the page: ${error.message}`);
  });
  await openApp(page);
  return page;
}

/**
 * Opens a restaurant's menu from the home list, the way to the next order. The order's
 * durability is checked by SQL, not here; a home list that reads empty right after a reopen
 * (seen rarely on a loaded run, not yet explained) is noted on the test and the page reloaded.
 */
async function openMenu(page: Page, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.getByRole("tab", { name: "المطاعم" }).click({ timeout: 15_000 });
    await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill(name);
    try {
      await page.getByRole("button", { name: new RegExp(name) }).click({ timeout: 20_000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      test.info().annotations.push({ type: "home list empty after a reopen", description: name });
      await page.reload();
      await page.waitForFunction(() => Boolean(window.tarvoTest?.backend));
      await page.evaluate(() => window.tarvoTest?.ready());
    }
  }
}

const currentUserId = (page: Page) =>
  page.evaluate(() => window.tarvoTest?.backend.auth.currentUser()?.id ?? null);

async function expectSignedIn(page: Page, id: string): Promise<void> {
  await expect(page.getByRole("tab", { name: "المطاعم" })).toBeVisible({ timeout: 15_000 });
  expect(await currentUserId(page)).toBe(id);
}

test.describe.configure({ timeout: 240_000 });

test("a sign-up shown as done survives a reload or closed tab at any moment", async ({
  context,
}) => {
  let page = await openPage(context);
  let acked = 0;
  for (const [i, ms] of MOMENTS_MS.entries()) {
    await test.step(trialName(i, ms), async () => {
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await page.getByRole("textbox", { name: "الاسم" }).fill(`زبون ${i}`, { timeout: 15_000 });
      await page.getByRole("button", { name: "متابعة" }).click();
      await page.getByRole("textbox", { name: "رقم الهاتف" }).fill("7501234567");
      await page.getByRole("button", { name: "متابعة" }).click();
      const trial = await stopAfter(context, page, ms, stopAt(i), "(تخطي الآن)");
      page = trial.page;
      if (!trial.acked) return;
      acked++;
      await expect(page.getByRole("tab", { name: "المطاعم" })).toBeVisible({ timeout: 15_000 });
      const id = await currentUserId(page);
      const rows = await sql(
        page,
        `select u.name, c.phone from public.users u join public.user_contacts c using (auth_user_id)
         where u.auth_user_id = $1`,
        [id],
      );
      expect(rows).toEqual([{ name: `زبون ${i}`, phone: "+9647501234567" }]);
    });
  }
  expect(acked).toBeGreaterThan(0);
});

test("an address shown as saved survives; a stopped save leaves the whole row or none", async ({
  context,
}) => {
  let page = await openPage(context);
  const me = await signInFast(page);
  let acked = 0;
  for (const [i, ms] of MOMENTS_MS.entries()) {
    await test.step(trialName(i, ms), async () => {
      await sql(page, "delete from public.addresses where user_id = $1", [me.id]);
      await page.getByRole("tab", { name: "حسابي" }).click({ timeout: 15_000 });
      await page.getByRole("button", { name: /^عناويني/ }).click();
      await page.getByRole("button", { name: "إضافة عنوان جديد" }).first().click();
      const street = `شارع التجربة ${i}`;
      await page.getByRole("textbox", { name: "الشارع *" }).fill(street);
      await page.getByRole("button", { name: "حفظ العنوان" }).click();
      const trial = await stopAfter(context, page, ms, stopAt(i), `كركوك، (${street})`);
      page = trial.page;
      await expectSignedIn(page, me.id);
      const rows = await sql<{ full_address: string }>(
        page,
        "select full_address from public.addresses where user_id = $1",
        [me.id],
      );
      if (trial.acked) {
        acked++;
        expect(rows).toEqual([{ full_address: `كركوك، ${street}` }]);
      } else {
        expect([[], [{ full_address: `كركوك، ${street}` }]]).toContainEqual(rows);
      }
    });
  }
  expect(acked).toBeGreaterThan(0);
});

test("an order shown as placed survives with all its lines", async ({ context }) => {
  let page = await openPage(context);
  const me = await signInFast(page);
  await addAddress(page, me.id, { is_default: true });
  let acked = 0;
  for (const [i, ms] of MOMENTS_MS.entries()) {
    await test.step(trialName(i, ms), async () => {
      // The restaurant has finished the earlier trials' orders: a customer may hold only a few
      // open ones at a time.
      await sql(
        page,
        "update public.orders set status = 'delivered' where customer_user_id = $1 and status <> 'delivered'",
        [me.id],
      );
      await openMenu(page, "فطور الصباح");
      await falafelToCart(page);
      const before = await sql<{ n: number }>(
        page,
        "select count(*)::int as n from public.orders where customer_user_id = $1",
        [me.id],
      );
      // The checkout takes a tap before its default address has arrived (and asks for one).
      await expect(page.getByRole("button", { name: "منزل — شارع الأربعين" })).toBeVisible();
      await page.getByRole("button", { name: /^تأكيد الطلب • / }).click();
      const trial = await stopAfter(context, page, ms, stopAt(i), "تم تأكيد الطلب![^]*طلب #(\\d+)");
      page = trial.page;
      await expectSignedIn(page, me.id);
      const orders = await sql<{ id: number; lines: number }>(
        page,
        `select o.id::int as id, (select count(*)::int from public.order_items i where i.order_id = o.id) as lines
         from public.orders o where o.customer_user_id = $1 order by o.id`,
        [me.id],
      );
      expect(orders.length - (before[0]?.n ?? 0)).toBeGreaterThanOrEqual(0);
      expect(orders.length - (before[0]?.n ?? 0)).toBeLessThanOrEqual(1);
      for (const order of orders) expect(order.lines).toBe(1);
      if (trial.acked) {
        acked++;
        expect(orders.map((o) => o.id)).toContain(Number(trial.match));
      }
    });
  }
  expect(acked).toBeGreaterThan(0);
});

test("a rating shown as sent survives", async ({ context }) => {
  let page = await openPage(context);
  const me = await signInFast(page);
  const [shop] = await sql<{ id: number }>(
    page,
    "select id::int as id from public.restaurants where city = 'كركوك' and is_active order by id limit 1",
  );
  let acked = 0;
  for (const [i, ms] of MOMENTS_MS.entries()) {
    await test.step(trialName(i, ms), async () => {
      const orderId = await addOrder(page, me.id, shop.id, { status: "delivered" });
      await page.getByRole("tab", { name: "طلباتي" }).click({ timeout: 15_000 });
      await page.getByRole("button", { name: "تحديث" }).click();
      await page.getByRole("button", { name: "قيّم طلبك" }).click();
      await page.getByRole("button", { name: "4 من 5" }).first().click();
      await page.getByRole("button", { name: "إرسال التقييم" }).click();
      const trial = await stopAfter(context, page, ms, stopAt(i), "(شكراً على تقييمك!)");
      page = trial.page;
      await expectSignedIn(page, me.id);
      const rows = await sql<{ stars: number }>(
        page,
        "select restaurant_rating as stars from public.order_ratings where order_id = $1",
        [orderId],
      );
      if (trial.acked) {
        acked++;
        expect(rows).toEqual([{ stars: 4 }]);
      } else {
        expect([[], [{ stars: 4 }]]).toContainEqual(rows);
      }
    });
  }
  expect(acked).toBeGreaterThan(0);
});
