import { randomUUID } from "node:crypto";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerErrorCodes } from "../../src/data/errors";
import { loadBandFee } from "../../src/data/queries";
import {
  DEFAULT_DELIVERY_FEE,
  effectivePrice,
  FEE_DISTANCE_KM,
  MAX_OPEN_ORDERS,
} from "../../src/data/rules";
import { asUser, createTestDb, newAuthUser, sqlFiles, withClaims } from "../db";
import { embeddedBackend } from "../embedded";

// The seeded band that contains 3 km.
const FEE = 2500;
const PHONE = /^الرجاء إدخال رقم عراقي صحيح يبدأ بـ 7$/;

interface Line {
  menu_item_id: unknown;
  name: string;
  price: number;
  quantity: unknown;
  emoji: string;
}
type Params = {
  p_idempotency_key: string;
  p_restaurant_id: number;
  p_items: unknown;
  p_total_amount: number;
  p_delivery_fee: number;
  p_delivery_address: string;
  p_payment_method: string;
  p_customer_name: string;
  p_customer_phone: string;
  p_city: string;
  p_notes: string;
};

let db: PGlite;
let customer: string;
const ids: Record<string, number> = {};

const CALL = `select public.place_order(
  p_idempotency_key => $1, p_restaurant_id => $2, p_items => $3::jsonb, p_total_amount => $4,
  p_delivery_fee => $5, p_delivery_address => $6, p_payment_method => $7, p_customer_name => $8,
  p_customer_phone => $9, p_city => $10, p_notes => $11) as id`;

function call(on: PGlite, user: string | null, p: Params): Promise<number> {
  return asUser(on, user, async (tx) => {
    const { rows } = await tx.query<{ id: number }>(CALL, callArgs(p));
    return rows[0]!.id;
  });
}

function callArgs(p: Params): unknown[] {
  return [
    p.p_idempotency_key,
    p.p_restaurant_id,
    JSON.stringify(p.p_items),
    p.p_total_amount,
    p.p_delivery_fee,
    p.p_delivery_address,
    p.p_payment_method,
    p.p_customer_name,
    p.p_customer_phone,
    p.p_city,
    p.p_notes,
  ];
}

/** Two falafel sandwiches at 1999 less 10%, priced the way the app computes them. */
function request(overrides: Partial<Params> = {}): Params {
  const price = effectivePrice(1999, 10);
  return {
    p_idempotency_key: randomUUID(),
    p_restaurant_id: ids.restaurant!,
    p_items: [{ menu_item_id: ids.falafel, name: "فلافل", price, quantity: 2, emoji: "🧆" }],
    p_total_amount: price * 2 + FEE,
    p_delivery_fee: FEE,
    p_delivery_address: "منزل، شارع الأربعين، حي الواسطي",
    p_payment_method: "cash",
    p_customer_name: "علي",
    p_customer_phone: "+9647501234567",
    p_city: "كركوك",
    p_notes: "بجانب الجامع",
    ...overrides,
  };
}

function line(item: string, quantity: unknown): Line {
  return { menu_item_id: ids[item], name: item, price: 0, quantity, emoji: "🍽️" };
}

beforeAll(async () => {
  db = await createTestDb();
  customer = await newAuthUser(db);
  const insert = async (sql: string, params: unknown[]) =>
    (await db.query<{ id: number }>(`${sql} returning id`, params)).rows[0]!.id;
  const restaurant = (active: boolean) =>
    insert("insert into restaurants (name, city, is_active) values ('اختبار', 'كركوك', $1)", [
      active,
    ]);
  ids.restaurant = await restaurant(true);
  ids.closed = await restaurant(false);
  ids.other = await restaurant(true);
  const item = (
    restaurantId: number,
    name: string,
    price: number,
    discount: number | null,
    available = true,
  ) =>
    insert(
      "insert into menu_items (restaurant_id, name, price, discount_pct, is_available, emoji) values ($1, $2, $3, $4, $5, '🍽️')",
      [restaurantId, name, price, discount, available],
    );
  ids.falafel = await item(ids.restaurant, "ساندويش فلافل", 1999, 10);
  ids.burger = await item(ids.restaurant, "برغر", 6000, null);
  ids.fries = await item(ids.restaurant, "بطاطا", 2500, 15);
  ids.tea = await item(ids.restaurant, "شاي", 500, 0);
  ids.soldOut = await item(ids.restaurant, "باجة", 12000, null, false);
  ids.elsewhere = await item(ids.other, "بيتزا", 7000, null);
  ids.closedItem = await item(ids.closed, "كباب", 7000, null);
});

afterAll(() => db.close());

describe("an accepted order", () => {
  it("stores server prices, names, fee and total, and returns the id as a number", async () => {
    const p = request({
      p_items: [{ menu_item_id: ids.falafel, name: "مزور", price: 1, quantity: 2, emoji: "🧆" }],
    });
    const id = await call(db, customer, p);
    expect(typeof id).toBe("number");
    const order = await db.query("select * from orders where id = $1", [id]);
    expect(order.rows[0]).toMatchObject({
      customer_user_id: customer,
      restaurant_id: ids.restaurant,
      status: "pending",
      subtotal: "3598.20",
      delivery_fee: "2500.00",
      total_amount: "6098.20",
      delivery_address: p.p_delivery_address,
      payment_method: "cash",
      customer_name: "علي",
      customer_phone: "+9647501234567",
      city: "كركوك",
      notes: "بجانب الجامع",
      driver_user_id: null,
    });
    const lines = await db.query(
      "select menu_item_id, name, price, quantity, emoji from order_items where order_id = $1",
      [id],
    );
    expect(lines.rows).toEqual([
      {
        menu_item_id: ids.falafel,
        name: "ساندويش فلافل",
        price: "1799.10",
        quantity: 2,
        emoji: "🍽️",
      },
    ]);
    // The customer reads the order back through row-level security.
    const own = await asUser(db, customer, (tx) =>
      tx.query("select id from orders where id = $1", [id]),
    );
    expect(own.rows).toHaveLength(1);
  });

  it.each<[string, () => Line[], number]>([
    [
      "no discount, zero discount and 15% off",
      () => [line("burger", 1), line("tea", 2), line("fries", 3)],
      effectivePrice(6000, null) + effectivePrice(500, 0) * 2 + effectivePrice(2500, 15) * 3,
    ],
    ["a total a little above", () => [line("falafel", 2)], 3598.2 + 0.009],
    ["a total a little below", () => [line("falafel", 2)], 3598.2 - 0.01],
  ])("accepts %s", async (_, items, subtotal) => {
    const id = await call(
      db,
      customer,
      request({ p_items: items(), p_total_amount: subtotal + FEE }),
    );
    expect(id).toBeGreaterThan(0);
  });

  it("charges the default fee when no active band contains the fee distance", async () => {
    const fresh = await createTestDb();
    await fresh.query(
      "update delivery_fees set is_active = false where min_km <= $1 and max_km >= $1",
      [FEE_DISTANCE_KM],
    );
    const user = await newAuthUser(fresh);
    // The seeded breakfast place sells the same 1999 sandwich at 10% off.
    const seeded = await fresh.query<{ id: number; restaurant_id: number }>(
      "select id, restaurant_id from menu_items where price = 1999 and discount_pct = 10",
    );
    const { id: itemId, restaurant_id } = seeded.rows[0]!;
    const p = request({
      p_delivery_fee: DEFAULT_DELIVERY_FEE,
      p_total_amount: 3598.2 + DEFAULT_DELIVERY_FEE,
      p_restaurant_id: restaurant_id,
    });
    const id = await call(fresh, user, {
      ...p,
      p_items: [{ ...line("falafel", 2), menu_item_id: itemId }],
    });
    const { rows } = await fresh.query(
      "select delivery_fee, total_amount from orders where id = $1",
      [id],
    );
    expect(rows[0]).toEqual({
      delivery_fee: DEFAULT_DELIVERY_FEE.toFixed(2),
      total_amount: (3598.2 + DEFAULT_DELIVERY_FEE).toFixed(2),
    });
    await fresh.close();
  });
});

describe("a refused order", () => {
  const C = ServerErrorCodes;
  it.each<[string, () => Partial<Params>, string, RegExp]>([
    [
      "a total off by more than 0.01",
      () => ({ p_total_amount: 3598.2 + FEE + 0.02 }),
      C.totalDiffers,
      /^الإجمالي 6098\.20 IQD وليس 6098\.22 IQD$/,
    ],
    ["a tampered low total", () => ({ p_total_amount: 100 }), C.totalDiffers, /الإجمالي/],
    [
      "a stale delivery fee",
      () => ({ p_delivery_fee: 2000, p_total_amount: 3598.2 + 2000 }),
      C.feeDiffers,
      /^رسوم التوصيل 2500 IQD وليست 2000 IQD$/,
    ],
    [
      "a key that is not a UUID",
      () => ({ p_idempotency_key: "order-1" }),
      C.invalidIdempotencyKey,
      /رمز الطلب/,
    ],
    [
      "an unknown restaurant",
      () => ({ p_restaurant_id: 987654 }),
      C.restaurantMissing,
      /^المطعم غير موجود$/,
    ],
    [
      "a closed restaurant",
      () => ({ p_restaurant_id: ids.closed!, p_items: [line("closedItem", 1)] }),
      C.restaurantClosed,
      /^المطعم لا يستقبل الطلبات حالياً$/,
    ],
    ["no lines", () => ({ p_items: [] }), C.noLines, /أي صنف/],
    [
      "lines that are not a list",
      () => ({ p_items: { menu_item_id: ids.falafel } }),
      C.noLines,
      /أي صنف/,
    ],
    [
      "51 lines",
      () => ({ p_items: Array.from({ length: 51 }, () => line("tea", 1)) }),
      C.tooManyLines,
      /أكثر من 50 صنفاً/,
    ],
    [
      "an unavailable item",
      () => ({ p_items: [line("soldOut", 1)] }),
      C.itemUnavailable,
      /^«باجة» غير متوفر حالياً$/,
    ],
    [
      "another restaurant's item",
      () => ({ p_items: [line("falafel", 1), line("elsewhere", 1)] }),
      C.itemOfAnotherRestaurant,
      /^الصنف رقم 2 ليس من قائمة هذا المطعم$/,
    ],
    [
      "a line without an item id",
      () => ({ p_items: [{ ...line("falafel", 1), menu_item_id: null }] }),
      C.invalidItem,
      /الصنف رقم 1/,
    ],
    ["quantity 0", () => ({ p_items: [line("falafel", 0)] }), C.invalidQuantity, /من 1 إلى 99/],
    ["quantity 100", () => ({ p_items: [line("falafel", 100)] }), C.invalidQuantity, /كمية/],
    ["quantity 1.5", () => ({ p_items: [line("falafel", 1.5)] }), C.invalidQuantity, /كمية/],
    ["quantity as text", () => ({ p_items: [line("falafel", "2")] }), C.invalidQuantity, /كمية/],
    ["payment by card", () => ({ p_payment_method: "card" }), C.invalidPaymentMethod, /الدفع/],
    ["an empty address", () => ({ p_delivery_address: " " }), C.addressMissing, /عنوان التوصيل/],
    [
      "a name of 81 characters",
      () => ({ p_customer_name: "ع".repeat(81) }),
      C.textTooLong,
      /^الاسم أطول من 80 حرفاً$/,
    ],
    [
      "notes of 301 characters",
      () => ({ p_notes: "ن".repeat(301) }),
      C.textTooLong,
      /^الملاحظات أطول من 300 حرفاً$/,
    ],
    [
      "a restaurant id beyond bigint",
      () => ({ p_restaurant_id: 1e30 }),
      C.restaurantMissing,
      /^المطعم غير موجود$/,
    ],
    ["a restaurant id of 1.5", () => ({ p_restaurant_id: 1.5 }), C.restaurantMissing, /المطعم/],
    [
      "a fee beyond integer",
      () => ({ p_delivery_fee: 1e30 }),
      C.feeDiffers,
      /^رسوم التوصيل المرسلة غير صحيحة$/,
    ],
    [
      "an item id beyond bigint",
      () => ({ p_items: [{ ...line("falafel", 1), menu_item_id: 1e30 }] }),
      C.invalidItem,
      /^الصنف رقم 1 في الطلب غير صالح$/,
    ],
    [
      "a line holding a nested value",
      () => ({ p_items: [line("tea", 1), { ...line("falafel", 1), name: { ar: "فلافل" } }] }),
      C.invalidItem,
      /^الصنف رقم 2 في الطلب غير صالح$/,
    ],
    [
      "a line nested 2,000 deep",
      () => ({ p_items: [JSON.parse(`${"[".repeat(2000)}1${"]".repeat(2000)}`)] }),
      C.invalidItem,
      /الصنف رقم 1/,
    ],
    [
      "a line text of 201 characters",
      () => ({ p_items: [{ ...line("falafel", 1), name: "ف".repeat(201) }] }),
      C.invalidItem,
      /الصنف رقم 1/,
    ],
    [
      "200,000 lines",
      () => ({ p_items: Array.from({ length: 200_000 }, () => line("tea", 1)) }),
      C.tooManyLines,
      /^لا يمكن أن يضم الطلب أكثر من 50 صنفاً$/,
    ],
    [
      "50 lines over the byte limit",
      () => ({
        p_items: Array.from({ length: 50 }, (_, i) => ({
          ...line("tea", 1),
          ...Object.fromEntries(
            Array.from({ length: 5 }, (_, k) => [`k${k}`, "ع".repeat(150 + i)]),
          ),
        })),
      }),
      C.linesTooLarge,
      /^الطلب أكبر من المسموح/,
    ],
    [
      "a phone of ten digits without +964",
      () => ({ p_customer_phone: "7501234567" }),
      C.invalidPhone,
      PHONE,
    ],
    ["a phone in 0 form", () => ({ p_customer_phone: "07501234567" }), C.invalidPhone, PHONE],
    [
      "a phone beginning with 8",
      () => ({ p_customer_phone: "+9648501234567" }),
      C.invalidPhone,
      PHONE,
    ],
    [
      "a phone one digit short",
      () => ({ p_customer_phone: "+964750123456" }),
      C.invalidPhone,
      PHONE,
    ],
    [
      "a phone with blanks",
      () => ({ p_customer_phone: "+964 750 123 4567" }),
      C.invalidPhone,
      PHONE,
    ],
    [
      "a phone of Arabic-Indic digits",
      () => ({ p_customer_phone: "+٩٦٤٧٥٠١٢٣٤٥٦٧" }),
      C.invalidPhone,
      PHONE,
    ],
    ["a phone that is a word", () => ({ p_customer_phone: "call me" }), C.invalidPhone, PHONE],
  ])("with %s, in Arabic with its code, storing nothing", async (_, overrides, code, message) => {
    const user = await newAuthUser(db);
    const error = await call(db, user, request(overrides())).then(
      () => null,
      (e: { code?: string; message: string }) => e,
    );
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    // Nothing of English words but the currency.
    expect(error!.message.replace(/IQD/g, "")).not.toMatch(/[A-Za-z]/);
    const { rows } = await db.query("select id from orders where customer_user_id = $1", [user]);
    expect(rows).toEqual([]);
  });

  it("without a user id in the session says not authenticated", async () => {
    const attempt = withClaims(db, "authenticated", { role: "authenticated" }, (tx) =>
      tx.query(CALL, callArgs(request())),
    );
    await expect(attempt).rejects.toMatchObject({
      message: "not authenticated",
      code: C.notAuthenticated,
    });
  });

  it("without a session at all says not authenticated, and stores nothing", async () => {
    const before = await db.query("select count(*) from orders");
    await expect(call(db, null, request())).rejects.toMatchObject({
      message: "not authenticated",
      code: C.notAuthenticated,
    });
    expect((await db.query("select count(*) from orders")).rows).toEqual(before.rows);
  });

  it("cannot reach the private function without a session, even with a forged sub", async () => {
    const attempt = withClaims(db, "anon", { role: "anon", sub: customer }, (tx) =>
      tx.query(CALL, callArgs(request())),
    );
    await expect(attempt).rejects.toThrow(/permission denied for (schema private|function)/);
  });
});

describe("idempotency", () => {
  const ordersOf = async (user: string) =>
    (await db.query("select id from orders where customer_user_id = $1", [user])).rows.length;

  it("a repeated request returns the first order and stores no second one", async () => {
    const user = await newAuthUser(db);
    const p = request();
    const first = await call(db, user, p);
    expect(await call(db, user, p)).toBe(first);
    expect(await ordersOf(user)).toBe(1);
  });

  it.each<[string, Partial<Params>]>([
    ["more units", { p_items: [{ menu_item_id: 0, name: "", price: 0, quantity: 3, emoji: "" }] }],
    ["another payment method", { p_payment_method: "wallet" }],
    ["another address", { p_delivery_address: "عمل، شارع بغداد" }],
  ])("the same key with %s is refused", async (_, change) => {
    const user = await newAuthUser(db);
    const p = request();
    const first = await call(db, user, p);
    await expect(call(db, user, { ...p, ...change })).rejects.toMatchObject({
      code: ServerErrorCodes.idempotencyKeyReused,
      message: `أُرسل هذا الطلب من قبل بتفاصيل أخرى (طلب #${first})`,
    });
    expect(await ordersOf(user)).toBe(1);
  });

  it("another customer's identical key makes an order of its own", async () => {
    const [a, b] = [await newAuthUser(db), await newAuthUser(db)];
    const p = request();
    const first = await call(db, a, p);
    const second = await call(db, b, p);
    expect(second).not.toBe(first);
    expect([await ordersOf(a), await ordersOf(b)]).toEqual([1, 1]);
  });
});

describe("the customer's phone", () => {
  /** An account row as sign-in writes it; the phone goes to user_contacts. */
  const account = async (phone: string) => {
    const user = await newAuthUser(db);
    await db.query(
      "insert into users (auth_user_id, name, phone, role, city) values ($1, 'علي', $2, 'customer', 'كركوك')",
      [user, phone],
    );
    return user;
  };
  const storedPhone = async (id: number) =>
    (
      await db.query<{ p: string | null }>("select customer_phone as p from orders where id = $1", [
        id,
      ])
    ).rows[0]!.p;

  it.each<[string, string | null, string, string | null]>([
    ["an empty phone takes the account's", "+9647701112222", "", "+9647701112222"],
    ["a blank phone takes the account's", "+9647701112222", "  ", "+9647701112222"],
    ["a given phone is kept", "+9647701112222", "+9647509998888", "+9647509998888"],
    ["an empty phone without an account phone stays empty", "", "", ""],
    ["an empty phone without an account row stays empty", null, "", ""],
  ])("%s", async (_, accountPhone, sent, stored) => {
    const user = accountPhone === null ? await newAuthUser(db) : await account(accountPhone);
    const id = await call(db, user, request({ p_customer_phone: sent }));
    expect(await storedPhone(id)).toBe(stored);
  });

  it("never takes another customer's phone", async () => {
    const [alice, bob] = [await account("+9647701111111"), await account("+9647702222222")];
    const [a, b] = [
      await call(db, alice, request({ p_customer_phone: "" })),
      await call(db, bob, request({ p_customer_phone: "" })),
    ];
    expect([await storedPhone(a), await storedPhone(b)]).toEqual([
      "+9647701111111",
      "+9647702222222",
    ]);
  });
});

describe("fee bands", () => {
  const band = (min: number, max: number, active = true) =>
    db.query(
      "insert into delivery_fees (min_km, max_km, fee, is_active) values ($1, $2, 9999, $3)",
      [min, max, active],
    );

  it.each([
    ["the same range", 0, 3],
    ["one touching the 3 km end", 3, 4],
    ["one inside another", 1, 2],
    ["one spanning two", 2, 7],
  ])("refuse a second active band over %s", async (_, min, max) => {
    await expect(band(min, max)).rejects.toMatchObject({ code: "23P01" });
  });

  it("allow an overlapping band while inactive, and refuse to activate it", async () => {
    const { rows } = await band(1, 4, false);
    expect(rows).toEqual([]);
    await expect(
      db.query("update delivery_fees set is_active = true where fee = 9999"),
    ).rejects.toMatchObject({ code: "23P01" });
    await db.query("delete from delivery_fees where fee = 9999");
  });

  it("give the checkout's read and the order the same band", async () => {
    const fresh = await createTestDb();
    await fresh.exec(
      "update delivery_fees set fee = 3100 where is_active and min_km <= 3 and max_km >= 3",
    );
    // The checkout's read: no order, limit 1.
    const read = await asUser(fresh, null, (tx) =>
      tx.query<{ fee: number }>(
        "select fee from delivery_fees where is_active = true and min_km <= 3.0 and max_km >= 3.0 limit 1",
      ),
    );
    expect(read.rows).toEqual([{ fee: 3100 }]);
    const user = await newAuthUser(fresh);
    const item = (
      await fresh.query<{ id: number; restaurant_id: number }>(
        "select id, restaurant_id from menu_items where price = 1999 and discount_pct = 10",
      )
    ).rows[0]!;
    const id = await call(fresh, user, {
      ...request({ p_restaurant_id: item.restaurant_id }),
      p_items: [{ ...line("falafel", 2), menu_item_id: item.id }],
      p_delivery_fee: 3100,
      p_total_amount: 3598.2 + 3100,
    });
    const { rows } = await fresh.query("select delivery_fee from orders where id = $1", [id]);
    expect(rows).toEqual([{ delivery_fee: "3100.00" }]);
    await fresh.close();
  });

  it("retire, on upgrade, the later of bands that already overlap", async () => {
    const { PGlite } = await import("@electric-sql/pglite");
    const old = await PGlite.create();
    const [shim, first, ...rest] = sqlFiles().filter((f) => !f.name.endsWith("seed.sql"));
    await old.exec(shim!.sql);
    await old.exec(first!.sql);
    await old.exec(`insert into delivery_fees (id, min_km, max_km, fee, is_active) values
      (1, 0, 3, 2500, true), (2, 2, 5, 3000, true), (3, 4, 8, 4000, true),
      (4, 0, 9, 1000, false), (5, 3.5, 4.5, 3500, true)`);
    for (const file of rest) await old.exec(file.sql);
    const { rows } = await old.query("select id, is_active from delivery_fees order by id");
    // 2 overlaps 1; 3 overlapped only 2, which is gone by then; 5 overlaps 3.
    expect(rows).toEqual([
      { id: 1, is_active: true },
      { id: 2, is_active: false },
      { id: 3, is_active: true },
      { id: 4, is_active: false },
      { id: 5, is_active: false },
    ]);
    await old.close();
  });
});

describe("open orders", () => {
  const CAP = /^لديك طلبات قيد التنفيذ، انتظر اكتمال أحدها$/;
  const setStatus = (id: number, status: string) =>
    db.query("update orders set status = $1 where id = $2", [status, id]);
  const failure = (attempt: Promise<unknown>) =>
    attempt.then(
      () => null,
      (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
    );

  it("are at most five a customer; a retry at the cap still returns its order", async () => {
    const [alice, bob] = [await newAuthUser(db), await newAuthUser(db)];
    const placed: Params[] = [];
    const ids: number[] = [];
    for (let i = 0; i < MAX_OPEN_ORDERS; i++) {
      placed.push(request());
      ids.push(await call(db, alice, placed[i]!));
    }
    expect(await failure(call(db, alice, request()))).toEqual({
      code: ServerErrorCodes.openOrdersLimit,
      message: expect.stringMatching(CAP),
    });
    // The fifth order's key, sent again at the cap: the same order, nothing new.
    expect(await call(db, alice, placed[4]!)).toBe(ids[4]);
    // Another customer is not held by Alice's orders.
    expect(await call(db, bob, request())).toBeGreaterThan(0);
    const count = async (user: string) =>
      (await db.query("select id from orders where customer_user_id = $1", [user])).rows.length;
    expect([await count(alice), await count(bob)]).toEqual([MAX_OPEN_ORDERS, 1]);
  });

  it.each(["delivered", "cancelled"])("free a place once one is %s", async (status) => {
    const user = await newAuthUser(db);
    const ids: number[] = [];
    for (let i = 0; i < MAX_OPEN_ORDERS; i++) ids.push(await call(db, user, request()));
    for (const other of ["confirmed", "preparing", "ready", "on_the_way"]) {
      await setStatus(ids[0]!, other);
      expect(await failure(call(db, user, request()))).toMatchObject({
        code: ServerErrorCodes.openOrdersLimit,
      });
    }
    await setStatus(ids[0]!, status);
    expect(await call(db, user, request())).toBeGreaterThan(ids[4]!);
  });
});

describe("fee bands at exactly the fee distance", () => {
  // The checkout's own read (the app's query over the embedded client) and place_order must
  // take a band that starts or ends exactly at 3 km, and charge its fee.
  it.each([
    ["starts", 3, 6],
    ["ends", 1, 3],
  ])(
    "a band that %s at 3 km is the fee on the client's read and on the order",
    async (_, min, max) => {
      const env = await embeddedBackend();
      try {
        await env.db.exec("delete from delivery_fees");
        await env.db.query(
          `insert into delivery_fees (min_km, max_km, fee, is_active) values
           ($1, $2, 3300, true), (0, 0.5, 1100, true), (7, 9, 4400, true), (0, 9, 500, false)`,
          [min, max],
        );
        expect(await loadBandFee(env.backend)).toBe(3300);
        const [item] = await env.rows<{ id: number; restaurant_id: number }>(
          "select id::int, restaurant_id::int from menu_items where price = 1999 and discount_pct = 10",
        );
        const { data, error } = await env.backend.rpc("place_order", {
          ...request({ p_restaurant_id: item!.restaurant_id, p_customer_phone: "" }),
          p_items: [{ ...line("falafel", 2), menu_item_id: item!.id }],
          p_delivery_fee: 3300,
          p_total_amount: 3598.2 + 3300,
        } as never);
        expect(error).toBeNull();
        expect(
          await env.rows("select delivery_fee::int as fee from orders where id = $1", [data]),
        ).toEqual([{ fee: 3300 }]);
      } finally {
        await env.db.close();
      }
    },
  );
});

describe("an oversized call", () => {
  it("is refused in no more time than reading its lines into jsonb takes", async () => {
    const user = await newAuthUser(db);
    const lines = JSON.stringify(Array.from({ length: 100_000 }, () => line("falafel", 2)));
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work().catch(() => undefined);
      return performance.now() - start;
    };
    const read = () =>
      asUser(db, user, (tx) => tx.query("select jsonb_typeof($1::jsonb)", [lines]));
    const refuse = () =>
      asUser(db, user, (tx) =>
        tx.query(CALL, callArgs({ ...request(), p_items: [] }).with(2, lines)),
      );
    await expect(refuse()).rejects.toMatchObject({ code: ServerErrorCodes.tooManyLines });
    const [reads, refusals]: number[][] = [[], []];
    for (let i = 0; i < 9; i++) {
      reads.push(await timed(read));
      refusals.push(await timed(refuse));
    }
    // The quickest of nine interleaved runs each: a busy machine only ever adds time (five
    // were seen to miss under a full journey suite beside it).
    // Before the bounds came first, the refusal took twice the read (md5 over every line).
    expect(Math.min(...refusals)).toBeLessThan(Math.min(...reads) * 1.5 + 30);
  });
});
