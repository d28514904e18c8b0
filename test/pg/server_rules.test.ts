// The server's rules on a real PostgreSQL server: the catalogue, refusals with their codes, the
// customer's phone, fee bands, and reads and writes without a session or under another id.
import { randomUUID } from "node:crypto";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerErrorCodes } from "../../src/data/errors";
import { CATALOGUE_OFFENDERS, CATALOGUE_OFFENDERS_SQL, CATALOGUE_PROBLEMS_SQL } from "../catalogue";
import { asUser, type Cluster, startFilledCluster, waitsOnLock } from "./cluster";

const ZERO = "00000000-0000-0000-0000-000000000000";

let cluster: Cluster;
let admin: pg.Client;
let db: pg.Client;
let item: { id: number; restaurant_id: number };
let fee: number;

const problems = async (client: pg.Client) =>
  (await client.query<{ problem: string }>(CATALOGUE_PROBLEMS_SQL)).rows.map((r) => r.problem);

async function account(phone: string | null): Promise<string> {
  const id = (await admin.query("insert into auth.users default values returning id")).rows[0].id;
  if (phone !== null) {
    await admin.query(
      "insert into users (auth_user_id, name, phone, role, city) values ($1, 'علي', $2, 'customer', 'كركوك')",
      [id, phone],
    );
  }
  return id;
}

function placeOrder(client: pg.Client, user: string | null, phone = "+9647501234567") {
  const price = 1999 * 0.9;
  return asUser(client, user, async () => {
    const { rows } = await client.query(
      `select public.place_order(p_idempotency_key => $1, p_restaurant_id => $2,
         p_items => $3::jsonb, p_total_amount => $4, p_delivery_fee => $5,
         p_delivery_address => 'منزل، شارع الأربعين', p_payment_method => 'cash',
         p_customer_name => 'علي', p_customer_phone => $6, p_city => 'كركوك', p_notes => '') as id`,
      [
        randomUUID(),
        item.restaurant_id,
        JSON.stringify([{ menu_item_id: item.id, name: "فلافل", price, quantity: 2, emoji: "🧆" }]),
        price * 2 + fee,
        fee,
        phone,
      ],
    );
    return String(rows[0].id);
  });
}

const failure = (attempt: Promise<unknown>) =>
  attempt.then(
    () => null,
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );

beforeAll(async () => {
  cluster = await startFilledCluster();
  admin = cluster.admin;
  db = await cluster.connect();
  item = (
    await admin.query(
      "select id::int, restaurant_id::int from menu_items where price = 1999 and discount_pct = 10",
    )
  ).rows[0];
  fee = (
    await admin.query(
      "select fee from delivery_fees where is_active and min_km <= 3 and max_km >= 3",
    )
  ).rows[0].fee;
}, 600_000);

afterAll(() => cluster?.stop());

describe("the server's rules on PostgreSQL", () => {
  it("keep the catalogue clean, and name what breaks it", async () => {
    expect(await problems(admin)).toEqual([]);
    await admin.query("begin");
    try {
      await admin.query(CATALOGUE_OFFENDERS_SQL);
      expect(await problems(admin)).toEqual(CATALOGUE_OFFENDERS);
    } finally {
      await admin.query("rollback");
    }
  });

  it("tell a caller without a session that it is not authenticated", async () => {
    const before = (await admin.query("select count(*)::int as n from orders")).rows[0].n;
    expect(await failure(placeOrder(db, null))).toEqual({
      code: ServerErrorCodes.notAuthenticated,
      message: "not authenticated",
    });
    expect((await admin.query("select count(*)::int as n from orders")).rows[0].n).toBe(before);
  });

  it("store each customer's own account phone when the order's phone is empty", async () => {
    const [alice, bob] = [await account("+9647701111111"), await account("+9647702222222")];
    const ids = [await placeOrder(db, alice, ""), await placeOrder(db, bob, "")];
    const { rows } = await admin.query(
      "select customer_phone from orders where id = any($1::bigint[]) order by id",
      [ids],
    );
    expect(rows).toEqual([
      { customer_phone: "+9647701111111" },
      { customer_phone: "+9647702222222" },
    ]);
  });

  it("refuse in Arabic with a code", async () => {
    const user = await account(null);
    await admin.query("update restaurants set is_active = false where id = $1", [
      item.restaurant_id,
    ]);
    try {
      expect(await failure(placeOrder(db, user))).toEqual({
        code: ServerErrorCodes.restaurantClosed,
        message: "المطعم لا يستقبل الطلبات حالياً",
      });
    } finally {
      await admin.query("update restaurants set is_active = true where id = $1", [
        item.restaurant_id,
      ]);
    }
  });

  it("refuse an active fee band that overlaps another", async () => {
    expect(
      await failure(
        admin.query("insert into delivery_fees (min_km, max_km, fee) values (2.5, 3.5, 100)"),
      ),
    ).toMatchObject({ code: "23P01" });
  });

  it("let a caller without a session read no addresses or orders, and write none", async () => {
    await admin.query("insert into addresses (user_id, street) values ($1, 'شارع الصفر')", [ZERO]);
    const seen = (sql: string) =>
      asUser(db, null, async () => (await db.query(sql, [ZERO])).rowCount);
    expect(await seen("select * from addresses where user_id = $1")).toBe(0);
    expect(await seen("select * from orders where customer_user_id = $1")).toBe(0);
    expect(
      await failure(
        asUser(db, null, () =>
          db.query("insert into addresses (user_id, street) values ($1, 'x')", [ZERO]),
        ),
      ),
    ).toMatchObject({ code: "42501" });
  });

  it("refuse an address under another customer's id alike, without waiting on their lock", async () => {
    const [bob, full, empty] = [await account(null), await account(null), await account(null)];
    const owner = await cluster.connect();
    for (const street of ["شارع 1", "شارع 2", "شارع 3"]) {
      await asUser(owner, full, () =>
        owner.query("insert into addresses (user_id, street) values ($1, $2)", [full, street]),
      );
    }
    // The empty customer's own insert holds their lock while Bob writes under their id.
    await owner.query("begin");
    await owner.query("set local role authenticated");
    await owner.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: empty, role: "authenticated" }),
    ]);
    await owner.query("insert into addresses (user_id, street) values ($1, 'شارع')", [empty]);
    const underId = (other: string) =>
      failure(
        asUser(db, bob, () =>
          db.query("insert into addresses (user_id, street) values ($1, 'x')", [other]),
        ),
      );
    const bobPid = (await db.query("select pg_backend_pid() as pid")).rows[0].pid;
    const attempt = underId(empty);
    expect(await waitsOnLock(admin, bobPid, attempt)).toBe(false);
    await owner.query("commit");
    const againstEmpty = await attempt;
    const againstFull = await underId(full);
    expect(againstFull).toEqual({
      code: "42501",
      message: 'new row violates row-level security policy for table "addresses"',
    });
    expect(againstEmpty).toEqual(againstFull);
  });
});
