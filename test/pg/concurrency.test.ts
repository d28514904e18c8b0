// The same SQL on a real PostgreSQL server: what a single-connection PGlite cannot show
// (simultaneous requests), plus the isolation essentials on the server's own planner.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerErrorCodes } from "../../src/data/errors";
import { applySql } from "../db";
import { startCluster } from "../stack/cluster.mjs";
import { asUser, waitUntilBlocked } from "./cluster";

let cluster: Awaited<ReturnType<typeof startCluster>> | null = null;
let port = 0;
const clients: pg.Client[] = [];
let admin: pg.Client;

async function connect(): Promise<pg.Client> {
  const client = new pg.Client({ host: "127.0.0.1", port, user: "postgres", database: "postgres" });
  await client.connect();
  clients.push(client);
  return client;
}

async function newAuthUser(): Promise<string> {
  return (await admin.query("insert into auth.users default values returning id")).rows[0].id;
}

const addAddress = (client: pg.Client, userId: string, street: string) =>
  client.query("insert into addresses (user_id, street) values ($1, $2)", [userId, street]);

beforeAll(async () => {
  cluster = await startCluster();
  port = cluster.port;
  admin = await connect();
  await applySql((sql) => admin.query(sql));
}, 600_000);

afterAll(async () => {
  await Promise.all(clients.map((client) => client.end().catch(() => undefined)));
  await cluster?.stop();
});

describe("on a real PostgreSQL server", () => {
  it("keeps two customers apart and the driver's contact data hidden", async () => {
    const db = await connect();
    const [alice, bob] = [await newAuthUser(), await newAuthUser()];
    await asUser(db, alice, () => addAddress(db, alice, "شارع الأربعين"));
    const upsert = (fields: Record<string, string>) => {
      const cols = Object.keys(fields);
      return db.query(
        `insert into users (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")})
         on conflict (auth_user_id) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(", ")}`,
        Object.values(fields),
      );
    };
    const account = {
      auth_user_id: alice,
      name: "علي",
      phone: "+9647501234567",
      role: "customer",
      city: "كركوك",
    };
    await asUser(db, alice, () => upsert({ ...account, fcm_token: "tok-1" }));
    await asUser(db, alice, () => upsert(account));
    const kept = await admin.query("select fcm_token from user_contacts where auth_user_id = $1", [
      alice,
    ]);
    expect(kept.rows).toEqual([{ fcm_token: "tok-1" }]);

    const seen = (sql: string) =>
      asUser(db, bob, async () => (await db.query(sql, [alice])).rowCount);
    expect(await seen("select * from addresses where user_id = $1")).toBe(0);
    expect(await seen("select * from users where auth_user_id = $1")).toBe(0);
    expect(await seen("update addresses set street = 'x' where user_id = $1")).toBe(0);
    await expect(asUser(db, bob, () => addAddress(db, alice, "x"))).rejects.toThrow(
      /row-level security/,
    );
    await expect(asUser(db, bob, () => upsert({ ...account, name: "x" }))).rejects.toThrow(
      /row-level security/,
    );
    await expect(
      asUser(db, null, () => addAddress(db, "00000000-0000-0000-0000-000000000000", "x")),
    ).rejects.toThrow(/permission denied/);
    await expect(
      asUser(db, alice, () => db.query("delete from orders where customer_user_id = $1", [alice])),
    ).rejects.toThrow(/permission denied/);
    await expect(asUser(db, alice, () => db.query("select * from user_contacts"))).rejects.toThrow(
      /permission denied/,
    );
  });

  it("ten simultaneous calls with one key make exactly one order", async () => {
    const customer = await newAuthUser();
    // pg hands bigint columns back as text.
    const item = (
      await admin.query(
        "select id::int, restaurant_id::int from menu_items where price = 1999 and discount_pct = 10",
      )
    ).rows[0];
    const fee = (
      await admin.query(
        "select fee from delivery_fees where is_active and min_km <= 3 and max_km >= 3 order by id limit 1",
      )
    ).rows[0].fee;
    const price = 1999 * 0.9;
    const args = [
      randomUUID(),
      item.restaurant_id,
      JSON.stringify([
        { menu_item_id: item.id, name: "ساندويش فلافل", price, quantity: 2, emoji: "🧆" },
      ]),
      price * 2 + fee,
      fee,
      "منزل، شارع الأربعين",
      "cash",
      "علي",
      "+9647501234567",
      "كركوك",
      "",
    ];
    const callers = await Promise.all(Array.from({ length: 10 }, connect));
    const ids = await Promise.all(
      callers.map((client) =>
        asUser(client, customer, async () => {
          const { rows } = await client.query(
            `select public.place_order(p_idempotency_key => $1, p_restaurant_id => $2,
               p_items => $3::jsonb, p_total_amount => $4, p_delivery_fee => $5,
               p_delivery_address => $6, p_payment_method => $7, p_customer_name => $8,
               p_customer_phone => $9, p_city => $10, p_notes => $11) as id`,
            args,
          );
          return String(rows[0].id);
        }),
      ),
    );
    expect(new Set(ids).size).toBe(1);
    const orders = await admin.query(
      "select o.id, count(i.id)::int as lines from orders o join order_items i on i.order_id = o.id where o.customer_user_id = $1 group by o.id",
      [customer],
    );
    expect(orders.rows).toEqual([{ id: ids[0], lines: 1 }]);
  });

  it("a fourth address waiting on a third one's transaction is refused", async () => {
    const customer = await newAuthUser();
    const [first, second] = [await connect(), await connect()];
    await asUser(first, customer, async () => {
      await addAddress(first, customer, "شارع 1");
      await addAddress(first, customer, "شارع 2");
    });
    // The third insert holds its transaction open while the fourth arrives.
    await first.query("begin");
    await first.query("set local role authenticated");
    await first.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: customer, role: "authenticated" }),
    ]);
    await addAddress(first, customer, "شارع 3");
    const secondPid = (await second.query("select pg_backend_pid() as pid")).rows[0].pid;
    const fourth = asUser(second, customer, () => addAddress(second, customer, "شارع 4"));
    const outcome = fourth.then(
      () => "inserted",
      (error: Error & { code?: string }) => error.code,
    );
    // Commit only once the fourth insert is really waiting for the third's lock.
    await waitUntilBlocked(admin, secondPid);
    await first.query("commit");
    expect(await outcome).toBe(ServerErrorCodes.addressLimit);
    const { rows } = await admin.query(
      "select count(*)::int as n from addresses where user_id = $1",
      [customer],
    );
    expect(rows[0].n).toBe(3);
  });
});
