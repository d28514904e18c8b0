import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATALOGUE_OFFENDERS, CATALOGUE_OFFENDERS_SQL, CATALOGUE_PROBLEMS_SQL } from "../catalogue";
import { createTestDb } from "../db";

let db: PGlite;

beforeAll(async () => {
  db = await createTestDb();
});
afterAll(() => db.close());

const problems = async (on: PGlite) =>
  (await on.query<{ problem: string }>(CATALOGUE_PROBLEMS_SQL)).rows.map((r) => r.problem);

describe("the catalogue", () => {
  it("has row-level security on every table, fixed search paths, no definer open to anon", async () => {
    expect(await problems(db)).toEqual([]);
  });

  it("names each table and function that breaks a rule", async () => {
    const fresh = await createTestDb();
    await fresh.exec(CATALOGUE_OFFENDERS_SQL);
    expect(await problems(fresh)).toEqual(CATALOGUE_OFFENDERS);
    await fresh.close();
  });
});
