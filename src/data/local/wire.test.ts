// The hand-written wire module against PGlite itself: what it sends is what PostgreSQL reads,
// and what PostgreSQL answers is decoded field by field.
import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  decodePipeline,
  encodePipeline,
  encodeSync,
  isReadOnlyPipeline,
  type PipelineResult,
  parseText,
  READ_ONLY_SQL,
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

// ---- Messages as bytes: what the decoder makes of each kind, odd ones included -------------

const utf8 = (text: string) => new TextEncoder().encode(text);
const int16 = (n: number) => Uint8Array.of((n >> 8) & 0xff, n & 0xff);
const int32 = (n: number) => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, n);
  return out;
};
const cstr = (text: string) => Uint8Array.of(...utf8(text), 0);
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const message = (type: string, ...body: Uint8Array[]) => {
  const payload = concat(...body);
  return concat(utf8(type), int32(4 + payload.length), payload);
};
/** A row description: name, table oid, column, type oid, size, modifier, format per field. */
const describeRow = (...fields: [string, number][]) =>
  message(
    "T",
    int16(fields.length),
    ...fields.map(([name, oid]) =>
      concat(cstr(name), int32(0), int16(0), int32(oid), int16(-1), int32(-1), int16(0)),
    ),
  );
const dataRow = (...values: (string | null)[]) =>
  message(
    "D",
    int16(values.length),
    ...values.map((v) => (v === null ? int32(-1) : concat(int32(utf8(v).length), utf8(v)))),
  );
const complete = (tag: string) => message("C", cstr(tag));
const failure = (fields: Record<string, string>) =>
  message(
    "E",
    ...Object.entries(fields).map(([code, text]) => concat(utf8(code), cstr(text))),
    Uint8Array.of(0),
  );
const ready = message("Z", utf8("I"));
const result = (
  command: string,
  rows: (string | null)[][] = [],
  fields: [string, number][] = [],
) => ({
  command,
  rows,
  fields: fields.map(([name, typeOid]) => ({ name, typeOid })),
});

describe("decodePipeline on hand-made messages", () => {
  it.each<[string, Uint8Array, PipelineResult]>([
    ["nothing", new Uint8Array(0), { results: [], error: null }],
    [
      "a described select with a null, an empty text and UTF-8",
      concat(
        message("1"),
        message("2"),
        describeRow(["id", TypeOid.int8], ["street", 25]),
        dataRow("7", null),
        dataRow("8", ""),
        dataRow("9", "شارع الأربعين"),
        complete("SELECT 3"),
        ready,
      ),
      {
        results: [
          result(
            "SELECT 3",
            [
              ["7", null],
              ["8", ""],
              ["9", "شارع الأربعين"],
            ],
            [
              ["id", TypeOid.int8],
              ["street", 25],
            ],
          ),
        ],
        error: null,
      },
    ],
    [
      "a row of no columns and an empty query",
      concat(dataRow(), complete("SELECT 1"), message("I"), ready),
      { results: [result("SELECT 1", [[]]), result("")], error: null },
    ],
    [
      "notices and no-data messages between results",
      concat(
        message("N", utf8("SNOTICE"), Uint8Array.of(0), Uint8Array.of(0)),
        message("n"),
        complete("UPDATE 2"),
        ready,
      ),
      { results: [result("UPDATE 2")], error: null },
    ],
    [
      "an error in the middle: the results before it kept, its fields read",
      concat(
        complete("INSERT 0 1"),
        failure({
          S: "ERROR",
          C: "TV060",
          M: "لا يمكن حفظ أكثر من 3 عناوين",
          D: "3",
          H: "احذف واحداً",
        }),
        ready,
      ),
      {
        results: [result("INSERT 0 1")],
        error: {
          code: "TV060",
          message: "لا يمكن حفظ أكثر من 3 عناوين",
          details: "3",
          hint: "احذف واحداً",
        },
      },
    ],
    [
      "two errors: the first one counts",
      concat(failure({ C: "22012", M: "division by zero" }), failure({ C: "42703", M: "later" })),
      {
        results: [],
        error: { code: "22012", message: "division by zero", details: null, hint: null },
      },
    ],
    [
      "an error without message or code",
      failure({ S: "ERROR" }),
      { results: [], error: { code: "", message: "database error", details: null, hint: null } },
    ],
    [
      "a cut-off header at the end",
      concat(complete("DELETE 1"), utf8("Z"), Uint8Array.of(0, 0)),
      { results: [result("DELETE 1")], error: null },
    ],
  ])("%s", (_case, bytes, expected) => {
    expect(decodePipeline(bytes)).toEqual(expected);
  });

  it("reads a message inside a larger buffer from its own offset", () => {
    const whole = concat(Uint8Array.of(9, 9, 9), complete("SELECT 0"));
    expect(decodePipeline(whole.subarray(3)).results).toEqual([result("SELECT 0")]);
  });
});

describe("read-only requests", () => {
  it("are recognised by their first statement only", () => {
    const ro = { sql: READ_ONLY_SQL };
    const select = { sql: "select 1" };
    expect(isReadOnlyPipeline(encodePipeline([ro, select]))).toBe(true);
    expect(isReadOnlyPipeline(encodePipeline([select, ro]))).toBe(false);
    expect(
      isReadOnlyPipeline(encodePipeline([{ sql: `${READ_ONLY_SQL}; delete from notes` }])),
    ).toBe(false);
    expect(isReadOnlyPipeline(encodePipeline([{ sql: "set transaction read write" }]))).toBe(false);
    expect(isReadOnlyPipeline(encodeSync())).toBe(false);
    expect(isReadOnlyPipeline(new Uint8Array())).toBe(false);
  });

  it("cannot write: PostgreSQL refuses it, so skipping the sync loses nothing", async () => {
    const out = await run([{ sql: READ_ONLY_SQL }, { sql: "insert into notes values (99, 'x')" }]);
    expect(out.error?.code).toBe("25006");
    expect(
      await run([{ sql: READ_ONLY_SQL }, { sql: "select count(*) from notes where id = 99" }]),
    ).toMatchObject({
      error: null,
      results: [{ command: "SET" }, { rows: [["0"]] }],
    });
  });
});
