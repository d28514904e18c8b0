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
  const seeded = async () => {
    const db = await PGlite.create();
    await migrate(db, {
      shim: read("src/data/local/shim.sql"),
      embedded: read("src/data/local/embedded.sql"),
      migrations,
    });
    await db.exec(read("supabase/seed.sql"));
    return db;
  };

  it("keeps nothing: no row, and the next order's number is the one it would have had", async () => {
    const db = await seeded();
    const state = async () =>
      (
        await db.query<{ orders: number; addresses: number; seqs: string }>(
          `select (select count(*)::int from public.orders) as orders,
                  (select count(*)::int from public.addresses) as addresses,
                  (select string_agg(last_value::text || is_called::text, ',')
                   from (select * from public.orders_id_seq union all
                         select * from public.addresses_id_seq) s) as seqs`,
        )
      ).rows[0];
    const before = await state();
    for (let run = 0; run < 2; run++) {
      for (const sql of WARM_UP_SQL) await db.exec(sql);
      expect(await state()).toEqual(before);
    }
    await db.close();
  }, 60_000);

  it("takes the order all the way through place_order before rolling it back", async () => {
    const db = await seeded();
    const notices: string[] = [];
    const [order] = WARM_UP_SQL;
    const told = order.replace(
      "exception when others then null;",
      "exception when others then raise notice 'stopped: %', sqlerrm;",
    );
    expect(told).not.toBe(order);
    await db.exec(told, { onNotice: (notice) => notices.push(notice.message ?? "") });
    expect(notices).toEqual(["stopped: warm-up keeps nothing"]);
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
