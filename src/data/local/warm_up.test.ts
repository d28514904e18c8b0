import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { afterEach, describe, expect, it, vi } from "vitest";
import { migrate, migrationsFrom } from "./migrations";
import { Quiet, WARM_UP_SQL } from "./warm_up";

const root = resolve(import.meta.dirname, "../../..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const migrations = migrationsFrom(
  Object.fromEntries(
    readdirSync(join(root, "supabase/migrations"))
      .filter((f) => f.endsWith(".sql"))
      .map((f) => [f, read(`supabase/migrations/${f}`)]),
  ),
);

describe("the warm-up of the write paths", () => {
  it("writes nothing: no row, no sequence value, nothing logged of its own", async () => {
    const db = await PGlite.create();
    await migrate(db, {
      shim: read("src/data/local/shim.sql"),
      embedded: read("src/data/local/embedded.sql"),
      migrations,
    });
    await db.exec(read("supabase/seed.sql"));
    const state = async () =>
      (
        await db.query<{ lsn: string; orders: number; addresses: number; seqs: string }>(
          `select pg_current_wal_insert_lsn()::text as lsn,
                  (select count(*)::int from public.orders) as orders,
                  (select count(*)::int from public.addresses) as addresses,
                  (select string_agg(last_value::text || is_called::text, ',')
                   from (select * from public.orders_id_seq union all
                         select * from public.addresses_id_seq) s) as seqs`,
        )
      ).rows[0];
    const before = await state();
    for (const sql of WARM_UP_SQL) await db.exec(sql);
    const after = await state();
    expect({ ...after, lsn: "" }).toEqual({ ...before, lsn: "" });
    // The first run may log hint bits of the pages it read, as any first read does; a repeat,
    // reading the same pages, logs nothing: nothing of its own was written.
    for (const sql of WARM_UP_SQL) await db.exec(sql);
    expect(await state()).toEqual(after);
    await db.close();
  }, 60_000);
});

describe("Quiet", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("settles only once no request has run for its whole period", async () => {
    vi.useFakeTimers();
    const quiet = new Quiet(100);
    let reached = false;
    void quiet.reached().then(() => {
      reached = true;
    });
    let finish = () => {};
    const request = quiet.track(() => new Promise<void>((r) => (finish = r)));
    await vi.advanceTimersByTimeAsync(300);
    expect(reached).toBe(false);
    finish();
    await request;
    await vi.advanceTimersByTimeAsync(99);
    expect(reached).toBe(false);
    await vi.advanceTimersByTimeAsync(101);
    expect(reached).toBe(true);
  });
});
