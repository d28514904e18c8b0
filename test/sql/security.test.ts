import type { PGlite, Transaction } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerErrorCodes } from "../../src/data/errors";
import { asUser, createTestDb, newAuthUser } from "../db";

const DRIVER = "11111111-1111-4111-8111-111111111111";
const DENIED = /permission denied|row-level security/;
const ZERO = "00000000-0000-0000-0000-000000000000";
const TOO_LONG = { code: ServerErrorCodes.textTooLong };
const STARS = /^التقييم من 1 إلى 5 نجوم$/;

let db: PGlite;
let alice: string;
let bob: string;
let carol: string;
let restaurantId: number;
let otherRestaurantId: number;
let aliceOpenOrder: number;
let aliceDeliveredOrder: number;
let aliceUndriven: number;
let carolDeliveredOrder: number;

/** Inserts an order as the restaurant's side would, bypassing place_order. */
async function insertOrder(
  customer: string,
  status: string,
  driver: string | null,
  restaurant = restaurantId,
): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `insert into orders (customer_user_id, restaurant_id, driver_user_id, status, subtotal,
       delivery_fee, total_amount, delivery_address, payment_method, idempotency_key,
       request_fingerprint)
     values ($1, $2, $3, $4, 6000, 2500, 8500, 'منزل، شارع الجمهورية', 'cash',
       gen_random_uuid(), 'x')
     returning id`,
    [customer, restaurant, driver, status],
  );
  await db.query(
    "insert into order_items (order_id, name, price, quantity) values ($1, 'برغر', 6000, 1)",
    [rows[0]!.id],
  );
  return rows[0]!.id;
}

/** An upsert as PostgREST writes it: the sent columns only, each taken from EXCLUDED. */
function upsert(
  tx: Transaction,
  table: string,
  row: Record<string, unknown>,
  conflict: string,
  returning = false,
) {
  const cols = Object.keys(row);
  const sql = `insert into public.${table} (${cols.join(", ")})
    values (${cols.map((_, i) => `$${i + 1}`).join(", ")})
    on conflict (${conflict}) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(", ")}`;
  return tx.query(
    returning ? `with pgrst_source as (${sql} returning 1) select count(*) from pgrst_source` : sql,
    Object.values(row),
  );
}

async function count(tx: Transaction, sql: string, params: unknown[] = []): Promise<number> {
  const { rows } = await tx.query<{ n: number }>(
    `select count(*)::int as n from (${sql}) s`,
    params,
  );
  return rows[0]!.n;
}

function address(userId: string, street = "شارع الأربعين", as: string | null = userId) {
  return tx(as).query(
    `insert into addresses (user_id, label, governorate, area, street, building, floor, notes,
       is_default, full_address)
     values ($1, 'منزل', 'كركوك', '', $2, '', '', '', false, 'كركوك، ' || $2)`,
    [userId, street],
  );
}

// Runs one statement as a user; the shorthand keeps the case tables readable.
function tx(userId: string | null) {
  return {
    query: <T>(sql: string, params: unknown[] = []) =>
      asUser(db, userId, (t) => t.query<T>(sql, params)),
  };
}

beforeAll(async () => {
  db = await createTestDb();
  [alice, bob, carol] = [await newAuthUser(db), await newAuthUser(db), await newAuthUser(db)];
  const { rows } = await db.query<{ id: number }>("select id from restaurants order by id limit 2");
  [restaurantId, otherRestaurantId] = [rows[0]!.id, rows[1]!.id];
  await db.query("update users set fcm_token = 'driver-secret-token' where auth_user_id = $1", [
    DRIVER,
  ]);
  aliceOpenOrder = await insertOrder(alice, "on_the_way", DRIVER);
  aliceDeliveredOrder = await insertOrder(alice, "delivered", DRIVER);
  aliceUndriven = await insertOrder(alice, "delivered", null);
  await insertOrder(bob, "pending", null);
  carolDeliveredOrder = await insertOrder(carol, "delivered", DRIVER);
  await address(alice);
  await address(bob);
  await asUser(db, alice, (t) =>
    upsert(
      t,
      "users",
      {
        auth_user_id: alice,
        name: "علي",
        phone: "+9647501234567",
        role: "customer",
        city: "كركوك",
      },
      "auth_user_id",
    ),
  );
  await asUser(db, alice, (t) =>
    t.query(
      `insert into order_ratings (order_id, customer_user_id, restaurant_id, driver_user_id,
         restaurant_rating) values ($1, $2, $3, $4, 5)`,
      [aliceDeliveredOrder, alice, restaurantId, DRIVER],
    ),
  );
});

afterAll(() => db.close());

describe("without a session", () => {
  it.each(["categories", "restaurants", "menu_items", "delivery_fees"])(
    "reads %s",
    async (table) => {
      expect(await asUser(db, null, (t) => count(t, `select * from ${table}`))).toBeGreaterThan(0);
    },
  );

  it.each([
    "users",
    "user_contacts",
    "order_items",
    "order_ratings",
    "auth.users",
    "auth.sessions",
  ])("cannot read %s", async (table) => {
    await expect(asUser(db, null, (t) => count(t, `select * from ${table}`))).rejects.toThrow(
      DENIED,
    );
  });

  // The address book and the order list ask for the all-zero id when no one is signed in.
  it.each([
    ["addresses", "select * from addresses where user_id = $1", "select * from addresses"],
    ["orders", "select * from orders where customer_user_id = $1", "select * from orders"],
  ])("reads no %s, not even those stored under the all-zero id", async (_, forZero, all) => {
    await db.query("insert into addresses (user_id, street) values ($1, 'شارع الصفر')", [ZERO]);
    const order = await insertOrder(ZERO, "pending", null);
    try {
      expect(await asUser(db, null, (t) => count(t, forZero, [ZERO]))).toBe(0);
      expect(await asUser(db, null, (t) => count(t, all))).toBe(0);
    } finally {
      await db.query("delete from addresses where user_id = $1", [ZERO]);
      await db.query("delete from orders where id = $1", [order]);
    }
  });

  it.each([
    ["an address under the all-zero id", () => address(ZERO, "شارع", null)],
    [
      "a rating without a customer",
      () =>
        tx(null).query(
          "insert into order_ratings (order_id, restaurant_id, restaurant_rating) values ($1, $2, 5)",
          [aliceDeliveredOrder, restaurantId],
        ),
    ],
    ["a catalogue change", () => tx(null).query("update restaurants set name = 'x'")],
  ])("cannot write %s", async (_, write) => {
    await expect(write()).rejects.toThrow(DENIED);
  });
});

describe("between two customers", () => {
  it.each([
    ["addresses", "select * from addresses where user_id = $1"],
    ["orders", "select * from orders where customer_user_id = $1"],
    [
      "order lines",
      "select i.* from order_items i join orders o on o.id = i.order_id where o.customer_user_id = $1",
    ],
    ["ratings", "select * from order_ratings where customer_user_id = $1"],
    ["account rows", "select auth_user_id from users where auth_user_id = $1"],
  ])("each reads only their own %s", async (_, sql) => {
    expect(await asUser(db, alice, (t) => count(t, sql, [alice]))).toBeGreaterThan(0);
    expect(await asUser(db, bob, (t) => count(t, sql, [alice]))).toBe(0);
  });

  it.each([
    ["update an address", "update addresses set street = 'x' where user_id = $1"],
    ["delete an address", "delete from addresses where user_id = $1"],
    ["update an account row", "update users set name = 'x' where auth_user_id = $1"],
    ["update a rating", "update order_ratings set comment = 'x' where customer_user_id = $1"],
  ])("Bob cannot %s of Alice's", async (_, sql) => {
    const result = await tx(bob).query(sql, [alice]);
    expect(result.affectedRows).toBe(0);
  });

  it.each([
    [
      "add an address for Alice",
      () => tx(bob).query("insert into addresses (user_id, street) values ($1, 'x')", [alice]),
    ],
    [
      "take over Alice's account row by upsert",
      () =>
        asUser(db, bob, (t) =>
          upsert(
            t,
            "users",
            { auth_user_id: alice, name: "x", phone: "", role: "customer", city: "كركوك" },
            "auth_user_id",
          ),
        ),
    ],
    [
      "rate Alice's order",
      () =>
        tx(bob).query(
          `insert into order_ratings (order_id, customer_user_id, restaurant_id, driver_user_id,
             restaurant_rating) values ($1, $2, $3, $4, 1)`,
          [aliceDeliveredOrder, bob, restaurantId, DRIVER],
        ),
    ],
  ])("Bob cannot %s", async (_, write) => {
    const before = await db.query("select count(*) from addresses");
    await expect(write()).rejects.toThrow(DENIED);
    expect((await db.query("select count(*) from addresses")).rows).toEqual(before.rows);
    const { rows } = await db.query<{ name: string }>(
      "select name from users where auth_user_id = $1",
      [alice],
    );
    expect(rows[0]!.name).toBe("علي");
  });

  it.each([
    [
      "insert an order",
      "insert into orders (customer_user_id, restaurant_id, subtotal, delivery_fee, total_amount, delivery_address, payment_method, idempotency_key, request_fingerprint) values ($1, 1, 0, 0, 0, 'x', 'cash', gen_random_uuid(), 'x')",
      (u: string) => [u],
    ],
    [
      "update an own order",
      "update orders set status = 'delivered' where id = $1",
      () => [aliceOpenOrder],
    ],
    ["delete an own order", "delete from orders where id = $1", () => [aliceOpenOrder]],
    [
      "change an own order line",
      "update order_items set price = 0 where order_id = $1",
      () => [aliceOpenOrder],
    ],
  ])("a customer cannot %s directly", async (_, sql, params) => {
    await expect(tx(alice).query(sql, params(alice))).rejects.toThrow(DENIED);
  });
});

// Each read names the row by its own key, so that only the table's own policy can hide it: a
// read joined to orders passes even when the joined table's policy lets everything through.
describe("reads by key, not through a join", () => {
  const keyOf = async (sql: string) => (await db.query<{ k: unknown }>(sql, [alice])).rows[0]!.k;
  const reads: [string, string, string, string, () => Promise<unknown>][] = [
    [
      "order lines by order id",
      "order_items",
      "customers read the lines of their own orders",
      "select * from order_items where order_id = $1",
      async () => aliceOpenOrder,
    ],
    [
      "an order by id",
      "orders",
      "customers read their own orders",
      "select * from orders where id = $1",
      async () => aliceOpenOrder,
    ],
    [
      "a rating by order id",
      "order_ratings",
      "customers read their own ratings",
      "select * from order_ratings where order_id = $1",
      async () => aliceDeliveredOrder,
    ],
    [
      "an address by id",
      "addresses",
      "customers read their own addresses",
      "select * from addresses where id = $1",
      () => keyOf("select id as k from addresses where user_id = $1"),
    ],
    [
      "an account row by id",
      "users",
      "customers read their own account",
      "select auth_user_id from users where auth_user_id = $1",
      async () => alice,
    ],
  ];

  it.each(reads)("Bob reads none of Alice's %s", async (_, _table, _policy, sql, key) => {
    const k = await key();
    expect(await asUser(db, alice, (t) => count(t, sql, [k]))).toBeGreaterThan(0);
    expect(await asUser(db, bob, (t) => count(t, sql, [k]))).toBe(0);
  });

  // The same read fails when the table's own policy is opened: it does not lean on another's.
  it.each(reads)(
    "would see Alice's %s were its policy open",
    async (_, table, policy, sql, key) => {
      const k = await key();
      await db.exec("begin");
      try {
        await db.exec(`alter policy "${policy}" on public.${table} using (true)`);
        await db.exec("set local role authenticated");
        await db.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify({ sub: bob, role: "authenticated" }),
        ]);
        const { rows } = await db.query<{ n: number }>(
          `select count(*)::int as n from (${sql}) s`,
          [k],
        );
        expect(rows[0]!.n).toBeGreaterThan(0);
      } finally {
        await db.exec("rollback");
      }
    },
  );
});

describe("the driver's row", () => {
  const position = "select name, latitude, longitude from users where auth_user_id = $1";

  it("shows name and position to the customer whose open order the driver carries", async () => {
    const { rows } = await tx(alice).query(position, [DRIVER]);
    expect(rows).toEqual([{ name: "سائق تارفو", latitude: 35.4681, longitude: 44.3922 }]);
  });

  it.each([
    ["a customer without an order of that driver", () => bob],
    ["a customer whose order with that driver is delivered", () => carol],
  ])("hides it from %s", async (_, who) => {
    expect((await tx(who()).query(position, [DRIVER])).rows).toEqual([]);
  });

  it("never reveals phone or push token, not even to the customer being delivered to", async () => {
    const { rows } = await tx(alice).query("select * from users where auth_user_id = $1", [DRIVER]);
    expect(rows).toMatchObject([{ phone: null, fcm_token: null }]);
    await expect(tx(alice).query("select * from user_contacts")).rejects.toThrow(DENIED);
    const kept = await db.query(
      "select phone, fcm_token from user_contacts where auth_user_id = $1",
      [DRIVER],
    );
    expect(kept.rows).toEqual([{ phone: "+9647700000001", fcm_token: "driver-secret-token" }]);
  });

  it("cannot be changed by a customer", async () => {
    await expect(
      tx(alice).query("update users set latitude = 0 where auth_user_id = $1", [DRIVER]),
    ).rejects.toThrow(DENIED);
    const result = await tx(alice).query("update users set name = 'x' where auth_user_id = $1", [
      DRIVER,
    ]);
    expect(result.affectedRows).toBe(0);
  });
});

describe("the account upsert", () => {
  const stored = async (id: string) =>
    (
      await db.query(
        `select u.name, u.phone as users_phone, c.phone, c.fcm_token
         from users u join user_contacts c using (auth_user_id) where auth_user_id = $1`,
        [id],
      )
    ).rows[0];

  it.each([false, true])(
    "keeps the stored push token when the token is left out (returning: %s)",
    async (returning) => {
      const dana = await newAuthUser(db);
      const row = {
        auth_user_id: dana,
        name: "دانة",
        phone: "+9647701112222",
        role: "customer",
        city: "كركوك",
      };
      await asUser(db, dana, (t) =>
        upsert(t, "users", { ...row, fcm_token: "tok-1" }, "auth_user_id", returning),
      );
      await asUser(db, dana, (t) =>
        upsert(t, "users", { ...row, name: "دانة علي" }, "auth_user_id", returning),
      );
      expect(await stored(dana)).toEqual({
        name: "دانة علي",
        users_phone: null,
        phone: "+9647701112222",
        fcm_token: "tok-1",
      });
    },
  );

  it.each<[string, string, string | null]>([
    ["an empty phone keeps the stored one", "", "+9647701112222"],
    ["a blank phone keeps the stored one", "  ", "+9647701112222"],
    ["a new phone replaces it", "+9647809998888", "+9647809998888"],
  ])("%s", async (_, phone, kept) => {
    const hana = await newAuthUser(db);
    const row = { auth_user_id: hana, name: "هناء", role: "customer", city: "كركوك" };
    await asUser(db, hana, (t) =>
      upsert(t, "users", { ...row, phone: "+9647701112222" }, "auth_user_id"),
    );
    await asUser(db, hana, (t) => upsert(t, "users", { ...row, phone }, "auth_user_id"));
    expect(await stored(hana)).toMatchObject({ phone: kept });
  });

  it.each(["7701112222", "07701112222", "+9646701112222", "+96477011122223", "+964 770 111 2222"])(
    "refuses the phone %s in Arabic with its code, storing nothing",
    async (phone) => {
      const ivan = await newAuthUser(db);
      const row = { auth_user_id: ivan, name: "إيفان", phone, role: "customer", city: "كركوك" };
      await expect(
        asUser(db, ivan, (t) => upsert(t, "users", row, "auth_user_id")),
      ).rejects.toMatchObject({
        code: ServerErrorCodes.invalidPhone,
        message: "الرجاء إدخال رقم عراقي صحيح يبدأ بـ 7",
      });
      expect((await db.query("select 1 from users where auth_user_id = $1", [ivan])).rows).toEqual(
        [],
      );
    },
  );

  it.each([
    ["a driver row", { role: "driver" }],
    ["a name of 81 characters", { name: "ا".repeat(81) }],
  ])("refuses %s", async (_, change) => {
    const erin = await newAuthUser(db);
    const row = {
      auth_user_id: erin,
      name: "إيناس",
      phone: "",
      role: "customer",
      city: "كركوك",
      ...change,
    };
    await expect(asUser(db, erin, (t) => upsert(t, "users", row, "auth_user_id"))).rejects.toThrow(
      /row-level security|^الاسم أطول من 80 حرفاً$/,
    );
  });
});

describe("addresses", () => {
  it("allows three per customer and refuses a fourth with a clear message", async () => {
    const fay = await newAuthUser(db);
    for (const street of ["شارع 1", "شارع 2", "شارع 3"]) await address(fay, street);
    await expect(address(fay, "شارع 4")).rejects.toMatchObject({
      code: ServerErrorCodes.addressLimit,
      message: "لا يمكن حفظ أكثر من 3 عناوين",
    });
    // The form's edit sends the whole record, owner included: that is no fourth address.
    const edit = await tx(fay).query(
      "update addresses set user_id = $1, street = 'شارع 3 أ' where street = 'شارع 3'",
      [fay],
    );
    expect(edit.affectedRows).toBe(1);
    // Deleting one makes room again.
    await tx(fay).query("delete from addresses where street = 'شارع 1'");
    await address(fay, "شارع 4");
    expect(await asUser(db, fay, (t) => count(t, "select * from addresses"))).toBe(3);
  });

  it.each([
    ["an empty street", { street: "  " }, { message: expect.stringMatching(/check constraint/) }],
    [
      "notes of 301 characters",
      { notes: "ن".repeat(301) },
      { ...TOO_LONG, message: "الملاحظات أطول من 300 حرفاً" },
    ],
    [
      "a street of 121 characters",
      { street: "ش".repeat(121) },
      { ...TOO_LONG, message: "الشارع أطول من 120 حرفاً" },
    ],
  ])("refuses %s", async (_, change, error) => {
    const row = { user_id: alice, street: "شارع", notes: "", ...change };
    await expect(
      tx(alice).query("insert into addresses (user_id, street, notes) values ($1, $2, $3)", [
        row.user_id,
        row.street,
        row.notes,
      ]),
    ).rejects.toMatchObject(error);
  });

  // Refused alike whether the other customer holds three addresses or none: the write learns
  // nothing about them.
  it.each([
    ["an insert under their id", (other: string) => address(other, "شارع غريب", bob)],
    [
      "moving an own address to them",
      (other: string) =>
        tx(bob).query("update addresses set user_id = $1 where user_id = $2", [other, bob]),
    ],
  ])("refuses %s with the same message whatever they hold", async (_, write) => {
    const [full, empty] = [await newAuthUser(db), await newAuthUser(db)];
    for (const street of ["شارع 1", "شارع 2", "شارع 3"]) await address(full, street);
    const refusal = (other: string) =>
      write(other).then(
        () => null,
        (e: { code?: string; message: string }) => ({
          code: e.code,
          message: e.message,
        }),
      );
    const [againstFull, againstEmpty] = [await refusal(full), await refusal(empty)];
    expect(againstFull).toEqual({
      code: "42501",
      message: 'new row violates row-level security policy for table "addresses"',
    });
    expect(againstEmpty).toEqual(againstFull);
    expect(await asUser(db, empty, (t) => count(t, "select * from addresses"))).toBe(0);
  });
});

describe("ratings", () => {
  const rate = (
    who: string,
    order: number,
    restaurant: number,
    driver: string | null,
    stars: number,
    comment: string | null = null,
  ) =>
    asUser(db, who, (t) =>
      upsert(
        t,
        "order_ratings",
        {
          order_id: order,
          customer_user_id: who,
          restaurant_id: restaurant,
          driver_user_id: driver,
          restaurant_rating: stars,
          driver_rating: driver ? stars : null,
          comment,
        },
        "order_id, customer_user_id",
      ),
    );

  it("a second rating of the same order replaces the first", async () => {
    await rate(alice, aliceUndriven, restaurantId, null, 2, "بارد");
    await rate(alice, aliceUndriven, restaurantId, null, 5, "ممتاز");
    const { rows } = await tx(alice).query(
      "select restaurant_rating, comment from order_ratings where order_id = $1",
      [aliceUndriven],
    );
    expect(rows).toEqual([{ restaurant_rating: 5, comment: "ممتاز" }]);
  });

  it.each([
    [
      "an order not yet delivered",
      () => rate(alice, aliceOpenOrder, restaurantId, DRIVER, 4),
      DENIED,
    ],
    [
      "another restaurant than the order's",
      () => rate(alice, aliceUndriven, otherRestaurantId, null, 4),
      DENIED,
    ],
    [
      "a driver the order did not have",
      () => rate(alice, aliceUndriven, restaurantId, DRIVER, 4),
      DENIED,
    ],
    [
      "no driver for an order that had one",
      () => rate(alice, aliceDeliveredOrder, restaurantId, null, 4),
      DENIED,
    ],
    // Our own refusal, before the check constraint's English.
    ["six stars", () => rate(alice, aliceUndriven, restaurantId, null, 6), STARS],
    ["no stars", () => rate(alice, aliceUndriven, restaurantId, null, 0), STARS],
    [
      "a driver of six stars",
      () => rate(alice, aliceDeliveredOrder, restaurantId, DRIVER, 6),
      STARS,
    ],
    [
      "a comment of 201 characters",
      () => rate(alice, aliceUndriven, restaurantId, null, 4, "x".repeat(201)),
      /^التعليق أطول من 200 حرفاً$/,
    ],
    [
      "an order of another customer",
      () => rate(bob, carolDeliveredOrder, restaurantId, DRIVER, 4),
      DENIED,
    ],
  ])("refuses a rating for %s", async (_, write, error) => {
    const refusal = await write().then(
      () => null,
      (e: { code?: string; message: string }) => e,
    );
    expect(refusal?.message).toMatch(error);
    if (error === STARS) expect(refusal?.code).toBe(ServerErrorCodes.invalidRating);
  });
});
