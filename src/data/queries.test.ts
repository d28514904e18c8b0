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
import { loadDefaultAddress, loadOrderById, loadOrders, upsertCustomer } from "./queries";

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
    expect(await loadDefaultAddress(client, userId)).toMatchObject({
      user_id: userId,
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
