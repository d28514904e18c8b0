// The hand-written wire module against PGlite itself: what it sends is what PostgreSQL reads,
// and what PostgreSQL answers is decoded field by field.
import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  decodePipeline,
  encodePipeline,
  encodeSync,
  parseText,
  type Statement,
  TypeOid,
} from "./wire";

let db: PGlite;

beforeAll(async () => {
  db = await PGlite.create();
  await db.exec("create table notes (id int primary key, body text not null)");
});

afterAll(() => db.close());

const run = async (statements: Statement[]) =>
  decodePipeline(await db.execProtocolRaw(encodePipeline(statements)));

describe("parseText", () => {
  it.each<[string, number, unknown]>([
    ["t", TypeOid.bool, true],
    ["f", TypeOid.bool, false],
    ["9007199254740991", TypeOid.int8, 9007199254740991],
    ["-3", TypeOid.int2, -3],
    ["42", TypeOid.int4, 42],
    ["1.5", TypeOid.float4, 1.5],
    ["NaN", TypeOid.float8, Number.NaN],
    ["5598.20", TypeOid.numeric, 5598.2],
    ['{"a":[1,null]}', TypeOid.json, { a: [1, null] }],
    ['{"ar": "منزل"}', TypeOid.jsonb, { ar: "منزل" }],
    ["2026-12-20 10:00:00+00", 1184, "2026-12-20 10:00:00+00"],
    ["0001", 25, "0001"],
  ])("%j of type %i is %j", (text, oid, value) => {
    expect(parseText(text, oid)).toEqual(value);
  });

  it("keeps null as null for every type", () => {
    for (const oid of Object.values(TypeOid)) expect(parseText(null, oid)).toBeNull();
  });
});

describe("a pipeline", () => {
  it("describes each column with its type and decodes rows, nulls and UTF-8", async () => {
    const out = await run([
      {
        sql: "select true as b, 7::int8 as n, 2.5::numeric as d, $1::text as t, null::int4 as z, '{}'::jsonb as j",
        params: ["شارع الأربعين"],
        describe: true,
      },
    ]);
    expect(out.error).toBeNull();
    const [result] = out.results;
    expect(result?.fields).toEqual([
      { name: "b", typeOid: TypeOid.bool },
      { name: "n", typeOid: TypeOid.int8 },
      { name: "d", typeOid: TypeOid.numeric },
      { name: "t", typeOid: 25 },
      { name: "z", typeOid: TypeOid.int4 },
      { name: "j", typeOid: TypeOid.jsonb },
    ]);
    expect(result?.rows).toEqual([["t", "7", "2.5", "شارع الأربعين", null, "{}"]]);
    expect(result?.command).toBe("SELECT 1");
  });

  it("gives one result per statement, with its command tag and no rows when none", async () => {
    const out = await run([
      { sql: "insert into notes values ($1, $2)", params: ["1", "أ"] },
      { sql: "select id, body from notes where id > $1 order by id", params: ["100"] },
      { sql: "delete from notes where id = $1", params: ["1"] },
    ]);
    expect(out.error).toBeNull();
    expect(out.results.map((r) => [r.command, r.rows.length])).toEqual([
      ["INSERT 0 1", 0],
      ["SELECT 0", 0],
      ["DELETE 1", 0],
    ]);
  });

  it("stops at an error in the middle: earlier results kept, the rest skipped, all rolled back", async () => {
    const out = await run([
      { sql: "insert into notes values (2, 'kept?')" },
      { sql: "insert into notes values (2, 'twice')" },
      { sql: "insert into notes values (3, 'after')" },
    ]);
    expect(out.results.map((r) => r.command)).toEqual(["INSERT 0 1"]);
    expect(out.error).toMatchObject({
      code: "23505",
      message: expect.stringContaining("notes_pkey"),
      details: "Key (id)=(2) already exists.",
      hint: null,
    });
    // One implicit transaction: the first insert went with the failure, and the session works on.
    const after = await run([{ sql: "select count(*) from notes" }]);
    expect(after.error).toBeNull();
    expect(after.results[0]?.rows).toEqual([["0"]]);
  });

  it("reports the first of several errors", async () => {
    const out = await run([{ sql: "select 1/0" }, { sql: "select nonsense" }]);
    expect(out.error?.code).toBe("22012");
    expect(out.results).toEqual([]);
  });

  it("an empty Sync decodes to nothing", async () => {
    expect(decodePipeline(await db.execProtocolRaw(encodeSync()))).toEqual({
      results: [],
      error: null,
    });
  });
});
