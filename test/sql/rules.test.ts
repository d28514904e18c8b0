// The business rules' TypeScript home against the migrated schema, so that neither side moves alone.
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerErrorCodes } from "../../src/data/errors";
import {
  DEFAULT_DELIVERY_FEE,
  FEE_DISTANCE_KM,
  MAX_ADDRESSES,
  MAX_OPEN_ORDERS,
  MAX_ORDER_LINES,
  MAX_QUANTITY,
  TEXT_LIMITS,
} from "../../src/data/rules";
import { createTestDb, newAuthUser } from "../db";

let db: PGlite;

beforeAll(async () => {
  db = await createTestDb();
});

afterAll(async () => {
  await db.close();
});

/** "table.column" → the name of the limit its char_length check reads, from the catalogue. */
async function lengthChecks(): Promise<Map<string, string>> {
  const { rows } = await db.query<{ table_name: string; def: string }>(
    `select c.conrelid::regclass::text as table_name, pg_get_constraintdef(c.oid) as def
       from pg_constraint c join pg_namespace n on n.oid = c.connamespace
      where c.contype = 'c' and n.nspname = 'public'`,
  );
  const checks = new Map<string, string>();
  for (const { table_name, def } of rows) {
    if (!/char_length|between/.test(def)) continue;
    const table = table_name.replace(/^public\./, "");
    // A number written into a length or range check is a second home for a business rule.
    expect({ table, def }).not.toMatchObject({ def: expect.stringMatching(/(<=|and) \d/) });
    for (const m of def.matchAll(/char_length\((?:btrim\()?(\w+)\)\)?[^']*limit_of\('([\w.]+)'/g)) {
      checks.set(`${table}.${m[1]}`, m[2] as string);
    }
  }
  return checks;
}

const limits = async () =>
  new Map(
    (
      await db.query<{ name: string; value: string }>("select name, value from private.limits()")
    ).rows.map((r) => [r.name, Number(r.value)]),
  );

describe("rules shared with the database", () => {
  it("the database keeps the app's numbers in one place", async () => {
    const home = await limits();
    const texts = Object.entries(TEXT_LIMITS).flatMap(([table, columns]) =>
      Object.entries(columns).map(([column, limit]) => [`${table}.${column}`, limit] as const),
    );
    expect(texts.map(([name]) => [name, home.get(name)])).toEqual(texts);
    expect({
      MAX_ADDRESSES: home.get("addresses.per_customer"),
      MAX_OPEN_ORDERS: home.get("orders.open_per_customer"),
      MAX_ORDER_LINES: home.get("orders.lines"),
      MAX_QUANTITY: home.get("order_items.quantity"),
      FEE_DISTANCE_KM: home.get("delivery_fees.distance_km"),
      DEFAULT_DELIVERY_FEE: home.get("delivery_fees.default_fee"),
    }).toEqual({
      MAX_ADDRESSES,
      MAX_OPEN_ORDERS,
      MAX_ORDER_LINES,
      MAX_QUANTITY,
      FEE_DISTANCE_KM,
      DEFAULT_DELIVERY_FEE,
    });
  });

  it("every length check reads its own limit from there", async () => {
    const checks = await lengthChecks();
    const home = await limits();
    // The phone and push token are checked where they are kept.
    const columnOf = (name: string) =>
      name.replace(/^users\.(phone|fcm_token)$/, "user_contacts.$1");
    const texts = [...home.keys()].filter(
      (name) => !/per_customer|open_per|lines|line_|quantity|stars|delivery_fees/.test(name),
    );
    expect(texts.length).toBeGreaterThan(15);
    for (const name of texts) {
      expect({ name, reads: checks.get(columnOf(name)) }).toEqual({ name, reads: name });
    }
  });

  it("an unknown limit is an error, never a check that passes", async () => {
    await expect(db.query("select private.limit_of('addresses.nothing')")).rejects.toThrow(
      /no limit named addresses\.nothing/,
    );
  });

  it("a text one character over its limit is refused in Arabic with its code", async () => {
    const user = await newAuthUser(db);
    await db.query(
      "insert into users (auth_user_id, name, role, city) values ($1, 'علي', 'customer', 'كركوك')",
      [user],
    );
    await db.query("insert into addresses (user_id, street) values ($1, 'شارع')", [user]);
    const { rows } = await db.query<{ id: number; restaurant_id: number }>(
      `insert into orders (customer_user_id, restaurant_id, status, subtotal, delivery_fee,
         total_amount, delivery_address, payment_method, idempotency_key, request_fingerprint)
       select $1, id, 'delivered', 0, 0, 0, 'x', 'cash', gen_random_uuid(), 'x'
       from restaurants limit 1 returning id, restaurant_id`,
      [user],
    );
    await db.query(
      "insert into order_ratings (order_id, customer_user_id, restaurant_id, restaurant_rating) values ($1, $2, $3, 5)",
      [rows[0]!.id, user, rows[0]!.restaurant_id],
    );
    const keys: Record<string, string> = {
      users: "auth_user_id",
      addresses: "user_id",
      order_ratings: "customer_user_id",
    };
    for (const [table, columns] of Object.entries(TEXT_LIMITS)) {
      for (const [column, limit] of Object.entries(columns)) {
        // The phone has a rule of its own (a phone is a phone), tested with the account.
        if (column === "phone") continue;
        const set = (n: number) =>
          db.query(`update ${table} set ${column} = repeat('ع', $1) where ${keys[table]} = $2`, [
            n,
            user,
          ]);
        await set(limit);
        const refusal = await set(limit + 1).then(
          () => null,
          (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
        );
        expect({ column, refusal }).toEqual({
          column,
          refusal: {
            code: ServerErrorCodes.textTooLong,
            message: expect.stringMatching(new RegExp(`^[^A-Za-z]+ أطول من ${limit} حرفاً$`)),
          },
        });
      }
    }
  });

  it("a customer keeps the address limit, and not one more", async () => {
    const user = await newAuthUser(db);
    const add = (street: string) =>
      db.query("insert into addresses (user_id, street) values ($1, $2)", [user, street]);
    for (let i = 1; i <= MAX_ADDRESSES; i++) await add(`شارع ${i}`);
    await expect(add("شارع آخر")).rejects.toMatchObject({ code: ServerErrorCodes.addressLimit });
  });
});
