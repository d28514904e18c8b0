// Case tables for the statement builder over a small hand-made catalogue: what each request
// becomes (SQL and parameters), and which requests are refused with which code, before any SQL.
import { describe, expect, it } from "vitest";
import {
  buildChangeSelect,
  buildStatement,
  type ColumnInfo,
  type EngineRequest,
  encodeValue,
  quoteIdent,
  RequestError,
  type SchemaInfo,
  splitSelectList,
} from "./sql_builder";

const col = (type: string, anonReads = true, array = false): ColumnInfo => ({
  type,
  array,
  readable: { anon: anonReads, authenticated: true },
});

const schema: SchemaInfo = {
  tables: new Map([
    [
      "shops",
      new Map([
        ["id", col("int8")],
        ["name", col("text")],
        ["tags", col("text", true, true)],
      ]),
    ],
    [
      "items",
      new Map([
        ["id", col("int8")],
        ["shop_id", col("int8")],
        ["price", col("int4")],
        ["note", col("jsonb")],
      ]),
    ],
    [
      "people",
      new Map([
        ["id", col("uuid")],
        ["name", col("text")],
        ["phone", col("text", false)],
      ]),
    ],
  ]),
  fks: [{ table: "items", col: "shop_id", refTable: "shops", refCol: "id" }],
  functions: new Map([
    ["place", { args: new Set(["p_key", "p_items"]), returns: "scalar" as const }],
    ["ping", { args: new Set<string>(), returns: "void" as const }],
    ["list", { args: new Set<string>(), returns: "set" as const }],
  ]),
};

describe("quoteIdent and encodeValue", () => {
  it.each([
    ["name", '"name"'],
    ['a"b', '"a""b"'],
    ["", '""'],
  ])("quotes %j as %s", (name, quoted) => {
    expect(quoteIdent(name)).toBe(quoted);
  });

  it.each<[string, unknown, ColumnInfo | undefined, string | null]>([
    ["null", null, undefined, null],
    ["undefined", undefined, undefined, null],
    ["text", "منزل", undefined, "منزل"],
    ["a number", 1.5, undefined, "1.5"],
    ["a bigint", 12n, undefined, "12"],
    ["true", true, undefined, "true"],
    ["a date", new Date("2026-12-20T10:00:00Z"), undefined, "2026-12-20T10:00:00.000Z"],
    ["an object", { a: [1] }, col("jsonb"), '{"a":[1]}'],
    ["an array for jsonb", [1, "x"], col("jsonb"), '[1,"x"]'],
    [
      "an array for text[]",
      ["a", 'b"c', "d\\e", null],
      col("text", true, true),
      '{"a","b\\"c","d\\\\e",NULL}',
    ],
    ["nested arrays", [["a"], ["b"]], col("text", true, true), '{{"a"},{"b"}}'],
  ])("encodes %s", (_, value, column, text) => {
    expect(encodeValue(value, column)).toBe(text);
  });

  it.each([
    ["id, name", ["id", "name"]],
    [" id ,, shops(name, tags) ", ["id", "shops(name, tags)"]],
    ["a(b(c, d), e), f", ["a(b(c, d), e)", "f"]],
    ["", []],
  ])("splits %j", (list, items) => {
    expect(splitSelectList(list)).toEqual(items);
  });
});

describe("buildStatement", () => {
  it.each<[string, EngineRequest, string, (string | null)[]]>([
    [
      "a filtered, ordered, limited select",
      {
        op: "select",
        table: "items",
        columns: "id, price",
        filters: [
          { col: "shop_id", op: "eq", value: 4 },
          { col: "price", op: "gte", value: 100 },
          { col: "price", op: "lte", value: 900 },
        ],
        orders: ["price"],
        limit: 5,
      },
      `select coalesce(json_agg(_r), '[]')::text from (select _s."id", _s."price" from public."items" _s where _s."shop_id" = $1 and _s."price" >= $2 and _s."price" <= $3 order by _s."price" desc nulls last limit $4) _r where embedded.take_row(5000, 8000)`,
      ["4", "100", "900", "5"],
    ],
    [
      "maybeSingle, reading two rows at most",
      { op: "select", table: "shops", single: "maybe", limit: 10 },
      `select coalesce(json_agg(_r), '[]')::text from (select _s.* from public."shops" _s limit $1) _r where embedded.take_row(5000, 8000)`,
      ["2"],
    ],
    [
      "a labelled column and a many-to-one embed",
      { op: "select", table: "items", columns: "cost:price, shops(name)" },
      `select coalesce(json_agg(_r), '[]')::text from (select _s."price" as "cost", (select to_json(_j1) from (select _e1."name" from public."shops" _e1 where _e1."id" = _s."shop_id" limit 1) _j1 where embedded.take_row(5000, 8000)) as "shops" from public."items" _s) _r where embedded.take_row(5000, 8000)`,
      [],
    ],
    [
      "a column cast to text, labelled or not",
      { op: "select", table: "items", columns: "price::text, cost:price::text" },
      `select coalesce(json_agg(_r), '[]')::text from (select _s."price"::text as "price", _s."price"::text as "cost" from public."items" _s) _r where embedded.take_row(5000, 8000)`,
      [],
    ],
    [
      "a one-to-many embed",
      { op: "select", table: "shops", columns: "id, items(id)" },
      `select coalesce(json_agg(_r), '[]')::text from (select _s."id", coalesce((select json_agg(_j1) from (select _e1."id" from public."items" _e1 where _e1."shop_id" = _s."id") _j1 where embedded.take_row(5000, 8000)), '[]') as "items" from public."shops" _s) _r where embedded.take_row(5000, 8000)`,
      [],
    ],
    [
      "an insert with an array column",
      { op: "insert", table: "shops", values: { name: "أ", tags: ["x"] } },
      `insert into public."shops" ("name", "tags") values ($1, $2)`,
      ["أ", '{"x"}'],
    ],
    [
      "an upsert that overwrites only the sent columns",
      { op: "upsert", table: "people", values: { id: "u1", name: "علي" }, onConflict: "id" },
      `insert into public."people" ("id", "name") values ($1, $2) on conflict ("id") do update set "id" = excluded."id", "name" = excluded."name"`,
      ["u1", "علي"],
    ],
    [
      "an update",
      {
        op: "update",
        table: "items",
        values: { note: { a: 1 } },
        filters: [{ col: "id", op: "eq", value: 7 }],
      },
      `update public."items" _s set "note" = $1 where _s."id" = $2`,
      ['{"a":1}', "7"],
    ],
    [
      "a delete",
      { op: "delete", table: "items", filters: [{ col: "id", op: "eq", value: null }] },
      `delete from public."items" _s where _s."id" = $1`,
      [null],
    ],
    [
      "a scalar function with named arguments",
      { op: "rpc", fn: "place", params: { p_key: "k", p_items: [{ id: 1 }] } },
      `select to_json(public."place"("p_key" => $1, "p_items" => $2))::text`,
      ["k", '[{"id":1}]'],
    ],
    ["a void function", { op: "rpc", fn: "ping" }, `select public."ping"()`, []],
    [
      "a set-returning function",
      { op: "rpc", fn: "list" },
      `select coalesce(json_agg(_r), '[]')::text from public."list"() _r where embedded.take_row(5000, 8000)`,
      [],
    ],
  ])("builds %s", (_, req, sql, params) => {
    const built = buildStatement(schema, req);
    expect(built.sql).toBe(sql);
    expect(built.params).toEqual(params);
  });

  it.each<[string, EngineRequest, string]>([
    ["an unknown table", { op: "select", table: "pg_authid" }, "PGRST205"],
    ["an unknown column", { op: "select", table: "shops", columns: "secret" }, "42703"],
    ["an injected column", { op: "select", table: "shops", columns: 'name"; drop' }, "PGRST100"],
    ["an unbalanced list", { op: "select", table: "shops", columns: "items(id" }, "PGRST100"],
    [
      "a cast other than text",
      { op: "select", table: "shops", columns: "id::regclass" },
      "PGRST100",
    ],
    [
      "a cast of an embed",
      { op: "select", table: "shops", columns: "items::text(id)" },
      "PGRST100",
    ],
    ["an embed without a key", { op: "select", table: "shops", columns: "people(id)" }, "PGRST200"],
    [
      "an unknown filter column",
      { op: "delete", table: "shops", filters: [{ col: "x", op: "eq", value: 1 }] },
      "42703",
    ],
    [
      "an unknown operator",
      { op: "select", table: "shops", filters: [{ col: "id", op: "like" as "eq", value: 1 }] },
      "PGRST100",
    ],
    ["an unknown order column", { op: "select", table: "shops", orders: ["x"] }, "42703"],
    ["a negative limit", { op: "select", table: "shops", limit: -1 }, "PGRST103"],
    ["a fractional limit", { op: "select", table: "shops", limit: 1.5 }, "PGRST103"],
    ["an empty insert", { op: "insert", table: "shops", values: {} }, "PGRST102"],
    ["an insert of an unknown column", { op: "insert", table: "shops", values: { x: 1 } }, "42703"],
    [
      "an upsert without a conflict column",
      { op: "upsert", table: "shops", values: { id: 1 } },
      "PGRST100",
    ],
    ["an empty update", { op: "update", table: "shops", values: {} }, "PGRST102"],
    ["an unknown function", { op: "rpc", fn: "pg_sleep" }, "PGRST202"],
    ["an unknown argument", { op: "rpc", fn: "place", params: { p_x: 1 } }, "PGRST202"],
    ["an unknown operation", { op: "merge" as "select", table: "shops" }, "PGRST117"],
    [
      "embeds four levels deep",
      { op: "select", table: "shops", columns: "items(shops(items(shops(id))))" },
      "54001",
    ],
  ])("refuses %s", (_, req, code) => {
    let thrown: unknown;
    try {
      buildStatement(schema, req);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RequestError);
    expect((thrown as RequestError).error.code).toBe(code);
  });
});

describe("buildChangeSelect", () => {
  it("re-selects the changed row with only the columns the role may read", () => {
    expect(
      buildChangeSelect(schema, "anon", "people", "id", "u1", { col: "name", value: "علي" }),
    ).toEqual({
      sql: `select to_json(_r)::text from (select _s."id", _s."name" from public."people" _s where _s."id" = $1 and _s."name" = $2) _r`,
      params: ["u1", "علي"],
      result: "json",
    });
    expect(buildChangeSelect(schema, "authenticated", "people", "id", "u1", null)?.sql).toContain(
      `_s."phone"`,
    );
  });

  it.each<[string, string, string, { col: string; value: string } | null]>([
    ["an unknown table", "nothing", "id", null],
    ["an unknown key column", "people", "nope", null],
    ["an unknown filter column", "people", "id", { col: "nope", value: "1" }],
  ])("gives nothing for %s", (_, table, key, filter) => {
    expect(buildChangeSelect(schema, "anon", table, key, 1, filter)).toBeNull();
  });
});
