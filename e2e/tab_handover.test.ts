// Tabs sharing the embedded database while the tab holding it is reloaded again and again: the
// other tabs' reads never fail, no page error is raised, and every write shown as done is there
// exactly once.
import type { BrowserContext, Page } from "@playwright/test";
import { expect, openApp, signInFast, sql, test } from "./fixtures";

const RELOADS = 14;

async function openTab(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await openApp(page);
  return page;
}

/** Runs `call` in the page until stopped; a reload of the page itself only pauses it. */
async function loop(page: Page, running: () => boolean, call: (page: Page) => Promise<void>) {
  while (running()) {
    try {
      await call(page);
    } catch (error) {
      // The page was reloaded under the call: its result is unknown, not failed.
      if (!/context was destroyed|navigat|Target closed/i.test(String(error))) throw error;
      await page.waitForFunction(() => Boolean(window.tarvoTest?.backend));
    }
  }
}

async function leader(pages: Page[]): Promise<Page> {
  for (;;) {
    for (const page of pages) {
      const leads = await page
        .evaluate(() => window.tarvoTest?.leads() ?? false)
        .catch(() => false);
      if (leads) return page;
    }
  }
}

test("@embedded reloading the tab that holds the database under a reading and a writing tab", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const me = await signInFast(page);
  const errors: string[] = [];
  const reader = await openTab(context, errors);
  const writer = await openTab(context, errors);
  const [shop] = await sql<{ id: number }>(
    page,
    "select id::int as id from public.restaurants where name = 'فطور الصباح'",
  );

  let running = true;
  let reads = 0;
  const failedReads: string[] = [];
  const acked: string[] = [];
  const unsure: string[] = [];
  const writeErrors = new Set<string>();

  const reading = loop(
    reader,
    () => running,
    async (p) => {
      const out = await p.evaluate(async (id) => {
        const backend = window.tarvoTest?.backend;
        if (!backend) return "no backend";
        const { data, error } = await backend
          .from("menu_items")
          .select("*")
          .eq("restaurant_id", id);
        if (error) return error.message;
        return Array.isArray(data) && data.length > 0 ? null : "no rows";
      }, shop.id);
      reads++;
      if (out !== null) failedReads.push(out);
    },
  );

  const writing = loop(
    writer,
    () => running,
    async (p) => {
      const key = crypto.randomUUID();
      unsure.push(key);
      const error = await p.evaluate(
        async ([k, id]) => {
          const backend = window.tarvoTest?.backend;
          if (!backend) return "no backend";
          const { data: items } = await backend
            .from("menu_items")
            .select("*")
            .eq("restaurant_id", id as number)
            .eq("is_available", true);
          const item = (items as Record<string, unknown>[] | null)?.find(
            (i) => !i.discount_pct || (i.discount_pct as number) < 1,
          );
          if (!item) return "no item";
          const { data: fees } = await backend
            .from("delivery_fees")
            .select("*")
            .eq("is_active", true)
            .lte("min_km", 3)
            .gte("max_km", 3)
            .limit(1);
          const fee = ((fees as Record<string, unknown>[] | null)?.[0]?.fee as number) ?? 2000;
          const { error } = await backend.rpc("place_order", {
            p_idempotency_key: k as string,
            p_restaurant_id: id as number,
            p_items: [
              {
                menu_item_id: item.id as number,
                name: item.name as string,
                price: item.price as number,
                quantity: 2,
                emoji: item.emoji as string,
              },
            ],
            p_total_amount: (item.price as number) * 2 + fee,
            p_delivery_fee: Math.trunc(fee),
            p_delivery_address: "منزل، شارع الأربعين",
            p_payment_method: "cash",
            p_customer_name: "أحمد",
            p_customer_phone: "+9647501234567",
            p_city: "كركوك",
            p_notes: "",
          } as never);
          return error ? error.message : null;
        },
        [key, shop.id] as const,
      );
      if (error === null) {
        unsure.pop();
        acked.push(key);
      } else writeErrors.add(error);
    },
  );

  const tabs = [page, reader, writer];
  for (let i = 0; i < RELOADS; i++) {
    const holding = await leader(tabs);
    await holding.reload();
    await holding.waitForFunction(() => Boolean(window.tarvoTest?.backend));
    await holding.evaluate(() => window.tarvoTest?.ready());
  }
  running = false;
  await Promise.all([reading, writing]);

  expect(errors, "page errors").toEqual([]);
  expect(failedReads, `failed reads of ${reads}`).toEqual([]);
  expect(acked.length, [...writeErrors].join("; ")).toBeGreaterThan(0);
  const rows = await sql<{ key: string; n: number }>(
    page,
    `select idempotency_key::text as key, count(*)::int as n from public.orders
     where customer_user_id = $1 group by 1`,
    [me.id],
  );
  const counts = new Map(rows.map((r) => [r.key, r.n]));
  // Shown as placed: there once. Cut off by a reload: there once or not at all.
  for (const key of acked) expect(counts.get(key), key).toBe(1);
  for (const key of unsure) expect(counts.get(key) ?? 0).toBeLessThanOrEqual(1);
});

test("@embedded a tab whose database holder closed while offline reads again once online", async ({
  page,
  context,
}) => {
  await signInFast(page);
  const errors: string[] = [];
  const second = await openTab(context, errors);
  const holder = await leader([page, second]);
  const other = holder === page ? second : page;
  await context.setOffline(true);
  await holder.close({ runBeforeUnload: false });
  const read = () =>
    other.evaluate(async () => {
      const backend = window.tarvoTest?.backend;
      const { data, error } = (await backend?.from("categories").select("id")) ?? {};
      return error ? error.message : Array.isArray(data) ? data.length : -1;
    });
  // Offline, a read fails at once as a lost connection.
  expect(await read()).toBe("TypeError: Failed to fetch");
  await context.setOffline(false);
  await expect.poll(read, { timeout: 30_000 }).toBeGreaterThan(0);
  expect(await other.evaluate(() => window.tarvoTest?.leads())).toBe(true);
  expect(errors).toEqual([]);
});
