// Updating from the app's earlier version, which kept its database under a name with the schema
// hash ("tarvo-<hash>") and recorded no migrations: the customer finds everything again.
import { readdirSync, readFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, sql, test } from "./fixtures";

const root = resolve(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const EARLIER = "tarvo-0123456789abcdef";
const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

/**
 * Writes a database as the earlier version did (PGlite in IndexedDB: platform SQL, the first
 * migration, the seed; no record) holding one signed-in customer with an address and an order,
 * and that customer's preferences. Returns the customer's id and the order's.
 */
async function earlierCustomer(page: Page): Promise<{ id: string; orderId: number }> {
  const dist = join(root, "node_modules/@electric-sql/pglite/dist");
  await page.route("**/__pglite/**", (route) => {
    const file = new URL(route.request().url()).pathname.replace(/^\/__pglite\//, "");
    return route.fulfill({
      body: readFileSync(join(dist, file)),
      contentType: TYPES[extname(file)] ?? "application/octet-stream",
    });
  });
  // Any page of the app's origin without the app itself (its IndexedDB is the origin's).
  await page.goto("/pgdata/version.json");
  const scripts = [
    read("src/data/local/shim.sql"),
    read("supabase/migrations/0001_schema.sql"),
    read("supabase/seed.sql"),
    read("src/data/local/embedded.sql"),
  ];
  return page.evaluate(
    async ([name, sqls]) => {
      const url = "/__pglite/index.js";
      const { PGlite } = await import(url);
      const db = await PGlite.create({ dataDir: `idb://${name}` });
      for (const s of sqls as string[]) await db.exec(s);
      const token = "earlier-version-token";
      const {
        rows: [user],
      } = await db.query(
        `with u as (insert into auth.users (is_anonymous) values (true) returning id)
         insert into auth.sessions (token_hash, user_id)
         select encode(sha256(convert_to($1, 'UTF8')), 'hex'), id from u returning user_id::text as id`,
        [token],
      );
      const id = user.id as string;
      await db.query(
        `insert into public.users (auth_user_id, name, phone, role, city)
         values ($1, 'أحمد علي', '+9647501234567', 'customer', 'كركوك')`,
        [id],
      );
      await db.query(
        `insert into public.addresses (user_id, label, governorate, street, full_address, is_default)
         values ($1, 'منزل', 'كركوك', 'شارع المحفوظ', 'كركوك، شارع المحفوظ', true)`,
        [id],
      );
      const {
        rows: [order],
      } = await db.query(
        `insert into public.orders (customer_user_id, restaurant_id, status, subtotal, delivery_fee,
           total_amount, delivery_address, payment_method, idempotency_key, request_fingerprint)
         select $1, id, 'pending', 9000, 0, 9000, 'كركوك، شارع المحفوظ', 'cash', gen_random_uuid(), 'e2e'
         from public.restaurants where city = 'كركوك' order by id limit 1
         returning id::int as id`,
        [id],
      );
      await db.close();
      const prefs: Record<string, string> = {
        "tarvo.auth.session": JSON.stringify({
          access_token: token,
          user: { id, phone: "", is_anonymous: true, user_metadata: {} },
        }),
        is_logged_in: "true",
        customer_name: "أحمد علي",
        customer_phone: "+9647501234567",
        customer_id: id,
        customer_city: "كركوك",
      };
      for (const [key, value] of Object.entries(prefs)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
      return { id, orderId: order.id as number };
    },
    [EARLIER, scripts] as const,
  );
}

test("a customer of the earlier version is still signed in with their address and order", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const me = await earlierCustomer(page);

  await page.goto("/");
  await expect(page.getByRole("tab", { name: "المطاعم" })).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => window.tarvoTest?.backend.auth.currentUser()?.id)).toBe(me.id);
  await page.getByRole("tab", { name: "طلباتي" }).click();
  await page.getByRole("button", { name: "تحديث" }).click();
  await expect(page.getByText(`طلب #${me.orderId}`)).toBeVisible();
  await page.getByRole("tab", { name: "حسابي" }).click();
  await page.getByRole("button", { name: /^عناويني/ }).click();
  await expect(page.getByText("كركوك، شارع المحفوظ")).toBeVisible();

  // Recorded at the first migration, which was not run again; the later ones were applied.
  expect(
    await sql(page, "select version from supabase_migrations.schema_migrations order by version"),
  ).toEqual(
    readdirSync(join(root, "supabase/migrations"))
      .filter((f) => f.endsWith(".sql"))
      .sort()
      .map((f) => ({ version: (/^\d+/.exec(f) as RegExpExecArray)[0] })),
  );
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(names).toEqual(expect.arrayContaining(["/pglite/tarvo", `/pglite/${EARLIER}`]));

  // A later start opens the copy: the session still works, nothing is adopted twice.
  await sql(
    page,
    "insert into public.addresses (user_id, label, governorate, street, full_address) values ($1, 'عمل', 'كركوك', 'شارع الجمهورية', 'كركوك، شارع الجمهورية')",
    [me.id],
  );
  await page.reload();
  await expect(page.getByRole("tab", { name: "المطاعم" })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("tab", { name: "حسابي" }).click();
  await page.getByRole("button", { name: /^عناويني/ }).click();
  await expect(page.getByText("كركوك، شارع الجمهورية")).toBeVisible();
  await expect(page.getByText("كركوك، شارع المحفوظ")).toBeVisible();
});
