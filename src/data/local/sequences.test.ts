import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestDb } from "../../../test/db";
import { rewindSequences } from "./sequences";

let db: PGlite;

beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db.close();
});

async function next(table: string): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `select nextval(pg_get_serial_sequence('public.${table}', 'id'))::int as id`,
  );
  return rows[0]?.id ?? -1;
}

async function top(table: string): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `select coalesce(max(id), 0)::int as id from public.${table}`,
  );
  return rows[0]?.id ?? -1;
}

it.each([
  ["a table with rows, its sequence run ahead", "categories", 500],
  ["an empty table, its sequence run ahead", "orders", 40],
  ["a sequence already right", "restaurants", null],
])("sets %s back to just past the highest id", async (_case, table, ahead) => {
  const highest = await top(table);
  if (ahead !== null) {
    await db.query(`select setval(pg_get_serial_sequence('public.${table}', 'id'), $1)`, [
      highest + ahead,
    ]);
  }
  await rewindSequences(db);
  expect(await next(table)).toBe(highest + 1);
});
