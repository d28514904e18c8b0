import { readFileSync } from "node:fs";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeOrder, signedIn } from "../../../test/backend_contract";
import { createTestDb } from "../../../test/db";
import type { MemoryPreferenceStore } from "../../platform/preferences";
import { HOME_POINT } from "../rules";
import { createLocalBackend } from "./client";
import { Courier, DRIVE_MOVES, duePhase, phaseOf } from "./courier";
import { Engine } from "./engine";

let db: PGlite;
let engine: Engine;

beforeAll(async () => {
  db = await createTestDb();
  await db.exec(readFileSync(new URL("./embedded.sql", import.meta.url), "utf8"));
  engine = new Engine(db);
});
afterAll(async () => {
  await db.close();
});

const harness = () => ({
  newClient: (prefs: MemoryPreferenceStore) => createLocalBackend(engine, { prefs }),
  admin: (sql: string, params: unknown[] = []) => engine.sql(sql, params),
});

/** An order placed `agoMs` ago, with the given status. */
async function orderPlacedAgo(agoMs: number, status = "pending"): Promise<number> {
  const { client } = await signedIn(harness());
  const id = (await placeOrder(client)) as number;
  await engine.sql(
    "update public.orders set status = $2, created_at = now() - make_interval(secs => $3::float8 / 1000) where id = $1",
    [id, status, agoMs],
  );
  return id;
}

async function order(id: number): Promise<Record<string, unknown>> {
  const [row] = await engine.sql(
    `select o.status, u.latitude, u.longitude from public.orders o
     left join public.users u on u.auth_user_id = o.driver_user_id where o.id = $1`,
    [id],
  );
  return row ?? {};
}

async function until(check: () => Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("the courier's schedule", () => {
  it.each([
    ["pending", 0],
    ["confirmed", 1],
    ["preparing", 2],
    ["ready", 3],
    ["on_the_way", 4],
    ["delivered", 5 + DRIVE_MOVES],
    ["cancelled", 5 + DRIVE_MOVES],
  ])("takes an order that is %s up at phase %i", (status, phase) => {
    expect(phaseOf(status)).toBe(phase);
  });

  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [3999, 3],
    [4000, 4],
    [4500, 5],
    [4000 + 500 * DRIVE_MOVES, 4 + DRIVE_MOVES],
    [4000 + 500 * (DRIVE_MOVES + 1), 5 + DRIVE_MOVES],
  ])("counts the steps due %i ms after the order was placed: %i", (elapsed, due) => {
    expect(duePhase(elapsed, 1000)).toBe(due);
  });
});

describe("a courier taking up orders after a restart", () => {
  it.each([
    // A pace of 10 s: the next step is seconds away when the due one is checked.
    ["pending, two steps due", 25_000, "pending", "preparing"],
    ["confirmed, three steps due", 35_000, "confirmed", "ready"],
    ["pending, the drive due", 41_000, "pending", "on_the_way"],
  ])("moves an order %s to the status due now", async (_case, ago, status, expected) => {
    const id = await orderPlacedAgo(ago, status);
    const courier = new Courier(engine, 10_000);
    await courier.resume();
    await until(async () => (await order(id)).status === expected);
    courier.stop();
  });

  it("delivers an order whose whole trip is past, the driver at home", async () => {
    const id = await orderPlacedAgo(60_000, "ready");
    const courier = new Courier(engine, 1_000);
    await courier.resume();
    await until(async () => (await order(id)).status === "delivered");
    expect(await order(id)).toEqual({
      status: "delivered",
      latitude: HOME_POINT.latitude,
      longitude: HOME_POINT.longitude,
    });
    courier.stop();
  });

  it("goes on from the status when stepped by hand", async () => {
    const id = await orderPlacedAgo(0, "ready");
    const courier = new Courier(engine, 0);
    await courier.resume();
    expect((await order(id)).status).toBe("ready");
    expect(await courier.step(id)).toBe(true);
    expect((await order(id)).status).toBe("on_the_way");
  });
});
