import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gunzipSync } from "node:zlib";
import { PGlite } from "@electric-sql/pglite";
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { createLocalBackend } from "./client";
import { Engine } from "./engine";
import { xzDecode } from "./engine_files";
import {
  baseline,
  earlierDatabases,
  inspect,
  type Migration,
  migrate,
  migrationsFrom,
} from "./migrations";

const root = resolve(import.meta.dirname, "../../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const today = migrationsFrom(
  Object.fromEntries(
    readdirSync(join(root, "supabase/migrations"))
      .filter((f) => f.endsWith(".sql"))
      .map((f) => [f, read(`supabase/migrations/${f}`)]),
  ),
);
const plan = (migrations: Migration[]) => ({
  shim: read("src/data/local/shim.sql"),
  embedded: read("src/data/local/embedded.sql"),
  migrations,
});
const LANDMARK: Migration = {
  version: "9999",
  name: "address_landmark",
  sql: "alter table public.addresses add column landmark text;",
};

/** A database as a device holds it: today's schema and seed, one customer with an address and an order. */
let stored: Promise<{ dump: Blob; prefs: MemoryPreferenceStore }> | null = null;
function customerDatabase(): Promise<{ dump: Blob; prefs: MemoryPreferenceStore }> {
  stored ??= buildCustomerDatabase();
  return stored;
}

async function buildCustomerDatabase(): Promise<{ dump: Blob; prefs: MemoryPreferenceStore }> {
  const db = await PGlite.create();
  await migrate(db, plan(today));
  await db.exec(read("supabase/seed.sql"));
  const prefs = new MemoryPreferenceStore();
  const client = await createLocalBackend(new Engine(db), { prefs });
  expect((await client.auth.signInAnonymously()).error).toBeNull();
  const id = client.auth.currentUser()?.id as string;
  const address = await client.from("addresses").insert({
    user_id: id,
    label: "منزل",
    governorate: "كركوك",
    street: "شارع الأربعين",
    full_address: "كركوك، شارع الأربعين",
    is_default: true,
  });
  expect(address.error).toBeNull();
  const {
    rows: [item],
  } = await db.query<{ id: number; restaurant_id: number; price: number; name: string }>(
    `select m.id::int, m.restaurant_id::int, m.price::float8 as price, m.name from public.menu_items m
     join public.restaurants r on r.id = m.restaurant_id
     where r.city = 'كركوك' and r.is_active and m.is_available and coalesce(m.discount_pct, 0) < 1
     order by m.id limit 1`,
  );
  if (!item) throw new Error("seed has no plain Kirkuk item");
  const {
    rows: [band],
  } = await db.query<{ fee: number }>(
    "select fee from public.delivery_fees where is_active and min_km <= 3 and max_km >= 3 limit 1",
  );
  const fee = band?.fee ?? 2000;
  const order = await client.rpc("place_order", {
    p_idempotency_key: crypto.randomUUID(),
    p_restaurant_id: item.restaurant_id,
    p_items: [{ menu_item_id: item.id, name: item.name, price: item.price, quantity: 1 }],
    p_total_amount: item.price + fee,
    p_delivery_fee: fee,
    p_delivery_address: "كركوك، شارع الأربعين",
    p_payment_method: "cash",
    p_customer_name: "أحمد",
    p_customer_phone: "+9647501234567",
    p_city: "كركوك",
    p_notes: "",
  });
  expect(order.error, JSON.stringify(order.error)).toBeNull();
  const dump = await db.dumpDataDir("none");
  await db.close();
  return { dump, prefs };
}

describe("upgrading a stored database", () => {
  it("applies only the new migration and keeps the session, addresses and orders", async () => {
    const { dump, prefs } = await customerDatabase();
    const db = await PGlite.create({ loadDataDir: dump });
    expect(await inspect(db)).toBe("recorded");
    expect(await migrate(db, plan([...today, LANDMARK]))).toEqual({
      applied: ["9999"],
      unknown: [],
    });
    expect(await migrate(db, plan([...today, LANDMARK]))).toEqual({ applied: [], unknown: [] });

    const client = await createLocalBackend(new Engine(db), { prefs });
    const id = client.auth.currentUser()?.id as string;
    const addresses = await client.from("addresses").select("street, landmark").eq("user_id", id);
    expect(addresses).toEqual({ data: [{ street: "شارع الأربعين", landmark: null }], error: null });
    const orders = await client.from("orders").select("id").eq("customer_user_id", id);
    expect(orders.data).toHaveLength(1);
    // The session survived: a request that needs it still runs as the customer.
    expect(client.auth.currentSession()).not.toBeNull();
    expect((await client.auth.updateUser({ data: { fcm_token: "t" } })).error).toBeNull();
    const { rows } = await db.query<{ version: string }>(
      "select version from supabase_migrations.schema_migrations order by version",
    );
    expect(rows.map((r) => r.version)).toEqual([...today.map((m) => m.version), "9999"]);
    await db.close();
  });

  it("rolls a failing migration back alone and keeps everything before it", async () => {
    const { dump } = await customerDatabase();
    const db = await PGlite.create({ loadDataDir: dump });
    const broken: Migration = { version: "9999", name: "broken", sql: "select 1 / 0;" };
    const good = { ...LANDMARK, version: "9998" };
    await expect(migrate(db, plan([...today, good, broken]))).rejects.toThrow(
      /9999_broken: division by zero/,
    );
    const { rows } = await db.query<{ n: number; landmark: boolean; recorded: string[] }>(
      `select (select count(*)::int from public.addresses) as n,
              exists (select 1 from information_schema.columns where column_name = 'landmark') as landmark,
              (select array_agg(version order by version) from supabase_migrations.schema_migrations) as recorded`,
    );
    expect(rows[0]).toEqual({
      n: 1,
      landmark: true,
      recorded: [...today.map((m) => m.version), "9998"],
    });
    await db.close();
  });

  it("reports migrations that only a newer build knows", async () => {
    const { dump } = await customerDatabase();
    const db = await PGlite.create({ loadDataDir: dump });
    await migrate(db, plan([...today, LANDMARK]));
    expect(await migrate(db, plan(today))).toEqual({ applied: [], unknown: ["9999"] });
    await db.close();
  });
});

/** As the app's earlier version left a database: platform SQL, first migration, seed, no record. */
async function earlierDatabase(): Promise<PGlite> {
  const db = await PGlite.create();
  await db.exec(read("src/data/local/shim.sql"));
  await db.exec(today[0]?.sql ?? "");
  await db.exec(read("supabase/seed.sql"));
  await db.exec(read("src/data/local/embedded.sql"));
  return db;
}

describe("a database of the app's earlier version", () => {
  it("is recorded at its first migration, upgraded, and keeps the session, address and order", async () => {
    const db = await earlierDatabase();
    const prefs = new MemoryPreferenceStore();
    const before = await createLocalBackend(new Engine(db), { prefs });
    expect((await before.auth.signInAnonymously()).error).toBeNull();
    const id = before.auth.currentUser()?.id as string;
    await db.query(
      `insert into public.addresses (user_id, label, governorate, street, full_address, is_default)
       values ($1, 'منزل', 'كركوك', 'شارع الأربعين', 'كركوك، شارع الأربعين', true)`,
      [id],
    );
    await db.query(
      `insert into public.orders (customer_user_id, restaurant_id, status, subtotal, delivery_fee,
         total_amount, delivery_address, payment_method, idempotency_key, request_fingerprint)
       select $1, id, 'pending', 9000, 0, 9000, 'كركوك، شارع الأربعين', 'cash', gen_random_uuid(), 'x'
       from public.restaurants order by id limit 1`,
      [id],
    );
    expect(await inspect(db)).toBe("unrecognised");

    expect(await baseline(db, plan(today))).toBe("0001");
    expect(await migrate(db, plan(today))).toEqual({
      applied: today.slice(1).map((m) => m.version),
      unknown: [],
    });
    const { rows } = await db.query<{ version: string; sql: string }>(
      "select version, statements[1] as sql from supabase_migrations.schema_migrations order by version",
    );
    expect(rows.map((r) => r.version)).toEqual(today.map((m) => m.version));
    expect(rows[0]?.sql).toBe(today[0]?.sql);

    const client = await createLocalBackend(new Engine(db), { prefs });
    expect(client.auth.currentUser()?.id).toBe(id);
    const addresses = await client.from("addresses").select("street").eq("user_id", id);
    expect(addresses).toEqual({ data: [{ street: "شارع الأربعين" }], error: null });
    const orders = await client.from("orders").select("status").eq("customer_user_id", id);
    expect(orders).toEqual({ data: [{ status: "pending" }], error: null });
    expect((await client.auth.updateUser({ data: { fcm_token: "t" } })).error).toBeNull();
    await db.close();
  }, 30_000);

  it.each([
    ["a blank cluster", async (_db: PGlite) => {}, /database is blank/],
    [
      "a recorded database",
      async (db: PGlite) => void (await migrate(db, plan(today))),
      /database is recorded/,
    ],
    [
      "one without the orders table",
      async (db: PGlite) => void (await db.exec("create schema auth;")),
      /schema of the first migration is missing/,
    ],
  ])("is told from %s, which is left unrecorded", async (_name, prepare, error) => {
    const db = await PGlite.create();
    await prepare(db);
    const recorded = async () => {
      const { rows } = await db.query<{ has: boolean }>(
        "select to_regclass('supabase_migrations.schema_migrations') is not null as has",
      );
      if (!rows[0]?.has) return null;
      return (await db.query("select version from supabase_migrations.schema_migrations")).rows;
    };
    const before = await recorded();
    await expect(baseline(db, plan(today))).rejects.toThrow(error);
    expect(await recorded()).toEqual(before);
    await db.close();
  });

  it("is chosen among IndexedDB's databases by its last write", () => {
    expect(
      earlierDatabases([
        { name: "/pglite/tarvo", modified: 9 },
        { name: "/pglite/tarvo-0123456789abcdef", modified: 5 },
        { name: "/pglite/tarvo-unversioned", modified: 7 },
        { name: "/pglite/tarvo-00ff", modified: 0 },
        { name: "/pglite/tarvo-a/b", modified: 8 },
        { name: "/pglite/other", modified: 8 },
        { name: "tarvo-0123", modified: 8 },
      ]).map((d) => d.name),
    ).toEqual([
      "/pglite/tarvo-unversioned",
      "/pglite/tarvo-0123456789abcdef",
      "/pglite/tarvo-00ff",
    ]);
  });
});

describe("the prebuilt data directory", () => {
  it("records today's migrations exactly as an upgrade would", async () => {
    execFileSync(process.execPath, [join(root, "scripts/build_datadir.mjs")], { stdio: "ignore" });
    const tarball = readFileSync(join(root, "public/pgdata/tarvo.tar.gz"));
    const db = await PGlite.create({ loadDataDir: new Blob([tarball]) });
    expect(await inspect(db)).toBe("recorded");
    const before = await db.query("select obj_description(to_regnamespace('embedded')) as c");
    expect(await migrate(db, plan(today))).toEqual({ applied: [], unknown: [] });
    // Same platform hash: the embedded SQL was not run again.
    expect(await db.query("select obj_description(to_regnamespace('embedded')) as c")).toEqual(
      before,
    );
    await db.close();
  }, 60_000);
});

describe("the data directory's xz form", () => {
  it("holds the same database as the gzip one, byte for byte", async () => {
    execFileSync(process.execPath, [join(root, "scripts/build_datadir.mjs")], { stdio: "ignore" });
    const manifest = JSON.parse(readFileSync(join(root, "public/pgdata/version.json"), "utf8"));
    const xz = readFileSync(join(root, "public/pgdata", manifest.compressed.dataDir));
    const tar = new Uint8Array(
      await xzDecode(xz.buffer.slice(xz.byteOffset, xz.byteOffset + xz.length)),
    );
    expect(tar.length).toBe(manifest.sizes.dataDir);
    expect(
      Buffer.compare(tar, gunzipSync(readFileSync(join(root, "public/pgdata/tarvo.tar.gz")))),
    ).toBe(0);
    // Handed over as a plain tar, as a first start does.
    const db = await PGlite.create({ loadDataDir: new Blob([tar], { type: "application/x-tar" }) });
    expect(await inspect(db)).toBe("recorded");
    // Without the template databases, which only CREATE DATABASE reads.
    expect((await db.query("select datname from pg_database")).rows).toEqual([
      { datname: "postgres" },
    ]);
    await db.close();
  }, 60_000);
});

describe("database states", () => {
  it("tell a blank cluster from the app's database and from one without a record", async () => {
    const db = await PGlite.create();
    expect(await inspect(db)).toBe("blank");
    await db.exec("create schema auth;");
    expect(await inspect(db)).toBe("unrecognised");
    await db.exec(
      "create schema supabase_migrations; create table supabase_migrations.schema_migrations (version text);",
    );
    expect(await inspect(db)).toBe("recorded");
    await db.close();
  });
});

describe("migration files", () => {
  it("are ordered by version", () => {
    expect(
      migrationsFrom({ "a/0010_c.sql": "c", "a/0002_b.sql": "b", "a/0001_a.sql": "a" }).map(
        (m) => `${m.version} ${m.name}`,
      ),
    ).toEqual(["0001 a", "0002 b", "0010 c"]);
  });
  it.each([
    ["a name without a version", { "x/schema.sql": "" }, /without a version/],
    ["two files with one version", { "x/0001_a.sql": "", "x/0001_b.sql": "" }, /two migrations/],
  ])("refuse %s", (_name, files, error) => {
    expect(() => migrationsFrom(files)).toThrow(error);
  });
});
