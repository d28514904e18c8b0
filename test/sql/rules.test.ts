// The business rules' TypeScript home against the migrated schema, so that neither side moves alone.
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerErrorCodes } from "../../src/data/errors";
import { MAX_ADDRESSES, TEXT_LIMITS } from "../../src/data/rules";
import { createTestDb, newAuthUser } from "../db";

let db: PGlite;

beforeAll(async () => {
  db = await createTestDb();
});

afterAll(async () => {
  await db.close();
});

/** "table.column" → the upper bound of its char_length check, read from the catalogue. */
async function lengthChecks(): Promise<Map<string, number>> {
  const { rows } = await db.query<{ table_name: string; def: string }>(
    `select c.conrelid::regclass::text as table_name, pg_get_constraintdef(c.oid) as def
       from pg_constraint c join pg_namespace n on n.oid = c.connamespace
      where c.contype = 'c' and n.nspname = 'public'`,
  );
  const limits = new Map<string, number>();
  for (const { table_name, def } of rows) {
    const table = table_name.replace(/^public\./, "");
    for (const m of def.matchAll(/char_length\((?:btrim\()?(\w+)\)?\) <= (\d+)/g)) {
      limits.set(`${table}.${m[1]}`, Number(m[2]));
    }
  }
  return limits;
}

describe("rules shared with the database", () => {
  it("text limits are the columns' check constraints", async () => {
    const checks = await lengthChecks();
    // A parse that found nothing would make every comparison below vacuous.
    expect(checks.get("addresses.street")).toBeGreaterThan(0);
    const expected = Object.entries(TEXT_LIMITS).flatMap(([table, columns]) =>
      Object.entries(columns).map(([column, limit]) => [`${table}.${column}`, limit] as const),
    );
    for (const [column, limit] of expected) {
      expect({ column, limit: checks.get(column) }).toEqual({ column, limit });
    }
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
