// The named queries on the real embedded backend (PGlite in memory), as a signed-in customer.

import { readFileSync } from "node:fs";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeOrder } from "../../test/backend_contract";
import { createTestDb } from "../../test/db";
import { MemoryPreferenceStore } from "../platform/preferences";
import type { Backend } from "./backend";
import { createLocalBackend } from "./local/client";
import { Engine } from "./local/engine";
import {
  clearDefaultAddress,
  deleteAddress,
  hasAnyAddress,
  insertAddress,
  loadAddresses,
  loadBandFee,
  loadCategories,
  loadDefaultAddress,
  loadMenuItems,
  loadOrderById,
  loadOrders,
  loadRestaurantDeliveryTime,
  loadRestaurants,
  markDefaultAddress,
  saveRating,
  updateAddress,
  upsertCustomer,
} from "./queries";

let db: PGlite;
let engine: Engine;
let client: Backend;
let userId: string;

beforeAll(async () => {
  db = await createTestDb();
  await db.exec(readFileSync(new URL("./local/embedded.sql", import.meta.url), "utf8"));
  engine = new Engine(db);
  client = await createLocalBackend(engine, { prefs: new MemoryPreferenceStore() });
  expect((await client.auth.signInAnonymously()).error).toBeNull();
  userId = client.auth.currentUser()!.id;
});

afterAll(() => db.close());

const stored = () =>
  engine.sql(
    "select u.name, c.phone, u.role, u.city, c.fcm_token from public.users u left join public.user_contacts c using (auth_user_id) where u.auth_user_id = $1",
    [userId],
  );

describe("upsertCustomer", () => {
  it("creates the account, then updates it, keeping the push token when none is given", async () => {
    const account = { userId, name: "علي", phone: "+9647501234567", city: "كركوك" };
    await upsertCustomer(client, { ...account, fcmToken: "tok-1" });
    await upsertCustomer(client, { ...account, name: "علي حسن", fcmToken: null });
    expect(await stored()).toEqual([
      {
        name: "علي حسن",
        phone: "+9647501234567",
        role: "customer",
        city: "كركوك",
        fcm_token: "tok-1",
      },
    ]);
  });
});

describe("loadDefaultAddress", () => {
  it("is null without a default, else the default row", async () => {
    const add = (street: string, isDefault: boolean) =>
      engine.sql("insert into public.addresses (user_id, street, is_default) values ($1, $2, $3)", [
        userId,
        street,
        isDefault,
      ]);
    await add("شارع 1", false);
    expect(await loadDefaultAddress(client, userId)).toBeNull();
    await add("شارع 2", true);
    const [stored] = await engine.sql<{ id: number }>(
      "select id::int as id from public.addresses where user_id = $1 and is_default",
      [userId],
    );
    expect(await loadDefaultAddress(client, userId)).toMatchObject({
      id: stored?.id,
      street: "شارع 2",
      is_default: true,
    });
  });
});

describe("loadOrders and loadOrderById", () => {
  it("lists the customer's orders newest first with their restaurant; another's order reads as null", async () => {
    const first = (await placeOrder(client)) as number;
    const second = (await placeOrder(client)) as number;
    await engine.sql(
      "update public.orders set created_at = now() - interval '1 hour' where id = $1",
      [second],
    );
    const orders = await loadOrders(client, userId);
    expect(orders.map((o) => o.id)).toEqual([first, second]);
    expect(Object.keys(orders[0]?.restaurants as object).sort()).toEqual([
      "delivery_time",
      "emoji",
      "name",
    ]);
    expect((await loadOrderById(client, first))?.id).toBe(first);

    const other = await createLocalBackend(engine, { prefs: new MemoryPreferenceStore() });
    expect((await other.auth.signInAnonymously()).error).toBeNull();
    expect(await loadOrderById(other, first)).toBeNull();
    expect(await loadOrders(other, other.auth.currentUser()!.id)).toEqual([]);
  });
});

describe("the address book's writes", () => {
  it("insert, update, move the default mark and delete, seen through the reads", async () => {
    await engine.sql("delete from public.addresses where user_id = $1", [userId]);
    expect(await hasAnyAddress(client, userId)).toBe(false);
    await insertAddress(client, { user_id: userId, street: "شارع أ", is_default: true });
    await insertAddress(client, { user_id: userId, street: "شارع ب", is_default: false });
    expect(await hasAnyAddress(client, userId)).toBe(true);
    const [a, b] = await loadAddresses(client, userId);
    await updateAddress(client, Number(b?.id), { street: "شارع ب٢" });
    await clearDefaultAddress(client, userId);
    await markDefaultAddress(client, Number(b?.id));
    expect((await loadAddresses(client, userId)).map((r) => [r.street, r.is_default])).toEqual([
      ["شارع ب٢", true],
      ["شارع أ", false],
    ]);
    await deleteAddress(client, Number(a?.id));
    expect((await loadAddresses(client, userId)).map((r) => r.street)).toEqual(["شارع ب٢"]);
  });
});

describe("the checkout's reads", () => {
  it("reads the restaurant's delivery time and the fee band that holds the fixed distance", async () => {
    const [shop] = await engine.sql<{ id: number; delivery_time: string | null }>(
      "select id::int as id, delivery_time from public.restaurants where is_active order by id limit 1",
    );
    expect(await loadRestaurantDeliveryTime(client, Number(shop?.id))).toBe(shop?.delivery_time);
    expect(await loadRestaurantDeliveryTime(client, -1)).toBeNull();
    const [band] = await engine.sql<{ fee: number }>(
      "select fee::float8 as fee from public.delivery_fees where is_active and 3 between min_km and max_km",
    );
    expect(await loadBandFee(client)).toBe(band?.fee);
    const off = await engine.sql<{ id: number }>(
      "update public.delivery_fees set is_active = false where is_active returning id::int as id",
    );
    expect(await loadBandFee(client)).toBeNull();
    await engine.sql("update public.delivery_fees set is_active = true where id = any($1::int[])", [
      `{${off.map((r) => r.id).join(",")}}`,
    ]);
  });
});

describe("saveRating", () => {
  it("a second rating of the same order replaces the first", async () => {
    const orderId = (await placeOrder(client)) as number;
    const [order] = await engine.sql<{ restaurant_id: number }>(
      "update public.orders set status = 'delivered' where id = $1 returning restaurant_id::int as restaurant_id",
      [orderId],
    );
    const rating = {
      order_id: orderId,
      customer_user_id: userId,
      restaurant_id: Number(order?.restaurant_id),
      restaurant_rating: 4,
    };
    await saveRating(client, rating);
    await saveRating(client, { ...rating, restaurant_rating: 2, comment: "بارد" });
    expect(
      await engine.sql(
        "select restaurant_rating, comment from public.order_ratings where order_id = $1",
        [orderId],
      ),
    ).toEqual([{ restaurant_rating: 2, comment: "بارد" }]);
  });
});

describe("the home list's reads", () => {
  it("active categories by sort order; active restaurants of the city, of every city for ''", async () => {
    const expected = await engine.sql<{
      name: string;
      name_ar: string | null;
      emoji: string | null;
    }>(
      "select name, name_ar, emoji from public.categories where is_active order by sort_order desc nulls last",
    );
    expect(await loadCategories(client)).toEqual(expected);

    await engine.sql(
      "update public.restaurants set is_active = false where id = (select min(id) from public.restaurants where city = 'كركوك')",
    );
    const idsWhere = async (where: string) =>
      (
        await engine.sql<{ id: number }>(
          `select id::int as id from public.restaurants where ${where} order by id`,
        )
      ).map((r) => r.id);
    const ids = (rows: { id: number }[]) => rows.map((r) => r.id).sort((a, b) => a - b);
    const kirkuk = await idsWhere("is_active and city = 'كركوك'");
    expect(kirkuk.length).toBeGreaterThan(0);
    expect(ids(await loadRestaurants(client, "كركوك"))).toEqual(kirkuk);
    expect(ids(await loadRestaurants(client, ""))).toEqual(await idsWhere("is_active"));
  });
});

describe("loadMenuItems", () => {
  it("the restaurant's available items only, category then name, both descending", async () => {
    const [shop] = await engine.sql<{ id: number }>(
      "select restaurant_id::int as id from public.menu_items group by restaurant_id order by count(*) desc limit 1",
    );
    const id = Number(shop?.id);
    await engine.sql(
      "update public.menu_items set is_available = false where id = (select min(id) from public.menu_items where restaurant_id = $1)",
      [id],
    );
    const expected = await engine.sql<{ id: number; name: string }>(
      `select id::int as id, name from public.menu_items where restaurant_id = $1 and is_available
       order by category desc nulls last, name desc nulls last`,
      [id],
    );
    const items = await loadMenuItems(client, id);
    expect(items.length).toBeGreaterThan(1);
    expect(items.map((r) => [r.id, r.name])).toEqual(expected.map((r) => [r.id, r.name]));
  });
});
