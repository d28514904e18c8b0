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

function placeOrder(
  client: pg.Client,
  user: string | null,
  phone = "+9647501234567",
  key: string = randomUUID(),
  items: unknown = null,
) {
  const price = 1999 * 0.9;
  return asUser(client, user, async () => {
    const { rows } = await client.query(
      `select public.place_order(p_idempotency_key => $1, p_restaurant_id => $2,
         p_items => $3::jsonb, p_total_amount => $4, p_delivery_fee => $5,
         p_delivery_address => 'منزل، شارع الأربعين', p_payment_method => 'cash',
         p_customer_name => 'علي', p_customer_phone => $6, p_city => 'كركوك', p_notes => '') as id`,
      [
        key,
        item.restaurant_id,
        typeof items === "string"
          ? items
          : JSON.stringify(
              items ?? [{ menu_item_id: item.id, name: "فلافل", price, quantity: 2, emoji: "🧆" }],
            ),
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

describe("server limits on PostgreSQL", () => {
  const C = ServerErrorCodes;
  const line = { menu_item_id: 0, name: "فلافل", price: 1799.1, quantity: 2, emoji: "🧆" };
  const openOrders = async (user: string) =>
    (
      await admin.query(
        "select count(*)::int as n from orders where customer_user_id = $1 and status not in ('delivered', 'cancelled')",
        [user],
      )
    ).rows[0].n;

  it.each<[string, () => unknown, string, RegExp]>([
    [
      "an item id beyond bigint",
      () => [{ ...line, menu_item_id: 1e30 }],
      C.invalidItem,
      /^الصنف رقم 1 /,
    ],
    [
      "a nested line",
      () => [{ ...line, menu_item_id: item.id, emoji: [[1]] }],
      C.invalidItem,
      /الصنف/,
    ],
    [
      "a line nested 5,000 deep",
      () => `[${"[".repeat(5000)}1${"]".repeat(5000)}]`,
      C.invalidItem,
      /الصنف رقم 1/,
    ],
    ["51 lines", () => Array.from({ length: 51 }, () => line), C.tooManyLines, /50 صنفاً/],
  ])("refuse %s with our own words", async (_, items, code, message) => {
    const user = await account(null);
    expect(await failure(placeOrder(db, user, "", randomUUID(), items()))).toEqual({
      code,
      message: expect.stringMatching(message),
    });
  });

  it.each(["07501234567", "+9648501234567", "+96475012345678", "٠٧٥٠١٢٣٤٥٦٧"])(
    "refuse the order phone %s, and the same on the account row",
    async (phone) => {
      const user = await account(null);
      const refusal = { code: C.invalidPhone, message: "الرجاء إدخال رقم عراقي صحيح يبدأ بـ 7" };
      expect(await failure(placeOrder(db, user, phone))).toEqual(refusal);
      expect(
        await failure(
          asUser(db, user, () =>
            db.query(
              "insert into users (auth_user_id, name, phone, role, city) values ($1, 'علي', $2, 'customer', 'كركوك')",
              [user, phone],
            ),
          ),
        ),
      ).toEqual(refusal);
    },
  );

  it("refuse six stars in Arabic", async () => {
    const user = await account(null);
    const order = await placeOrder(db, user);
    await admin.query("update orders set status = 'delivered' where id = $1", [order]);
    expect(
      await failure(
        asUser(db, user, () =>
          db.query(
            `insert into order_ratings (order_id, customer_user_id, restaurant_id, restaurant_rating)
             values ($1, $2, $3, 6)`,
            [order, user, item.restaurant_id],
          ),
        ),
      ),
    ).toEqual({ code: C.invalidRating, message: "التقييم من 1 إلى 5 نجوم" });
  });

  it("refuse 100,000 lines in no more time than reading them into jsonb takes", async () => {
    const user = await account(null);
    const lines = JSON.stringify(Array.from({ length: 100_000 }, () => line));
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work().catch(() => undefined);
      return performance.now() - start;
    };
    const read = () => asUser(db, user, () => db.query("select jsonb_typeof($1::jsonb)", [lines]));
    const refuse = () => placeOrder(db, user, "", randomUUID(), lines);
    expect(await failure(refuse())).toMatchObject({ code: C.tooManyLines });
    const [reads, refusals]: number[][] = [[], []];
    for (let i = 0; i < 5; i++) {
      reads.push(await timed(read));
      refusals.push(await timed(refuse));
    }
    // The quickest of five interleaved runs each: a busy machine only ever adds time.
    expect(Math.min(...refusals)).toBeLessThan(Math.min(...reads) * 1.5 + 30);
  });

  it("keep a customer at five open orders, a retry at the cap returning its order", async () => {
    const [alice, bob] = [await account(null), await account(null)];
    const keys = Array.from({ length: 5 }, () => randomUUID());
    const ids: string[] = [];
    for (const key of keys) ids.push(await placeOrder(db, alice, "", key));
    expect(await failure(placeOrder(db, alice))).toEqual({
      code: C.openOrdersLimit,
      message: "لديك طلبات قيد التنفيذ، انتظر اكتمال أحدها",
    });
    expect(await placeOrder(db, alice, "", keys[4])).toBe(ids[4]);
    expect(await placeOrder(db, bob)).not.toBe(ids[4]);
    expect([await openOrders(alice), await openOrders(bob)]).toEqual([5, 1]);
  });

  it("let simultaneous calls past the cap by none, and a retried key through", async () => {
    const user = await account(null);
    const first = randomUUID();
    await placeOrder(db, user, "", first);
    for (let i = 0; i < 3; i++) await placeOrder(db, user);
    const clients = await Promise.all(Array.from({ length: 6 }, () => cluster.connect()));
    const results = await Promise.allSettled(
      clients.map((client, i) => placeOrder(client, user, "", i === 0 ? first : randomUUID())),
    );
    const refused = results.filter(
      (r) => r.status === "rejected" && (r.reason as { code?: string }).code === C.openOrdersLimit,
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(2);
    expect(refused).toHaveLength(4);
    expect(await openOrders(user)).toBe(5);
    await Promise.all(clients.map((client) => client.end()));
  });

  it("keep another customer's order lines from a read by order id", async () => {
    const [alice, bob] = [await account(null), await account(null)];
    const order = await placeOrder(db, alice);
    const lines = (who: string) =>
      asUser(
        db,
        who,
        async () =>
          (await db.query("select * from order_items where order_id = $1", [order])).rowCount,
      );
    expect([await lines(alice), await lines(bob)]).toEqual([1, 0]);
  });

  it.each([
    ["starts", 3, 6],
    ["ends", 1, 3],
  ])("charge a band that %s exactly at 3 km, the band the checkout reads", async (_, min, max) => {
    const user = await account(null);
    const active = (await admin.query("select id from delivery_fees where is_active")).rows.map(
      (r) => r.id,
    );
    await admin.query("begin");
    await admin.query("update delivery_fees set is_active = false");
    await admin.query("insert into delivery_fees (min_km, max_km, fee) values ($1, $2, 3300)", [
      min,
      max,
    ]);
    await admin.query("commit");
    try {
      const read = await asUser(
        db,
        null,
        async () =>
          (
            await db.query(
              "select fee from delivery_fees where is_active = true and min_km <= 3 and max_km >= 3 limit 1",
            )
          ).rows,
      );
      expect(read).toEqual([{ fee: 3300 }]);
      const previous = fee;
      fee = 3300;
      try {
        const order = await placeOrder(db, user);
        const { rows } = await admin.query("select delivery_fee::int from orders where id = $1", [
          order,
        ]);
        expect(rows).toEqual([{ delivery_fee: 3300 }]);
      } finally {
        fee = previous;
      }
    } finally {
      await admin.query("delete from delivery_fees where fee = 3300");
      await admin.query("update delivery_fees set is_active = true where id = any($1)", [active]);
    }
  });
});
