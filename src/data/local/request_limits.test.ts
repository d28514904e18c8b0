// The translator's bounds and its answers to requests it cannot run: data errors, never a lost
// connection, an out-of-memory or a database held for minutes.
import { readFileSync } from "node:fs";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDb } from "../../../test/db";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { NetworkError, unwrap } from "../backend";
import { CONNECTION_LOST_TEXT } from "../errors";
import { createLocalBackend, SESSION_KEY } from "./client";
import { Engine, type EngineRequest } from "./engine";
import { DEFAULT_LIMITS } from "./sql_builder";

const embeddedSql = readFileSync(new URL("./embedded.sql", import.meta.url), "utf8");
const BIG_MENU = 20_000;

let db: PGlite;
let bigMenu: number;

beforeAll(async () => {
  db = await createTestDb();
  await db.exec(embeddedSql);
  const { rows } = await db.query<{ id: number }>(
    "insert into restaurants (name, city) values ('مطبخ كبير', 'كركوك') returning id",
  );
  bigMenu = rows[0]!.id;
  await db.query(
    "insert into menu_items (restaurant_id, name, price) select $1, 'صنف ' || g, 1000 from generate_series(1, $2::int) g",
    [bigMenu, BIG_MENU],
  );
});
afterAll(() => db.close());

const engineWith = (limits: Partial<typeof DEFAULT_LIMITS> = {}) => new Engine(db, { limits });

describe("request bounds", () => {
  // Top level 0: restaurants → menu_items 1 → restaurants 2 → menu_items 3 → restaurants 4.
  const nested = (levels: number) => {
    let list = "name";
    for (let level = levels; level >= 1; level--) {
      list = `id, ${level % 2 === 1 ? "menu_items" : "restaurants"}(${list})`;
    }
    return list;
  };

  it.each([
    [1, null],
    [DEFAULT_LIMITS.maxEmbedDepth, null],
    [DEFAULT_LIMITS.maxEmbedDepth + 1, "54001"],
  ])("embeds %i levels deep: error %s", async (levels, code) => {
    const out = await engineWith().request(
      { op: "select", table: "restaurants", columns: nested(levels), limit: 1 },
      null,
    );
    expect(out.error?.code ?? null).toBe(code);
    if (code) {
      expect(out.error?.message).toBe(
        `Embedding is limited to ${DEFAULT_LIMITS.maxEmbedDepth} levels`,
      );
    } else {
      expect(out.data).toHaveLength(1);
    }
  });

  it.each<[string, EngineRequest, number | null]>([
    ["at the cap", { op: "select", table: "categories", columns: "name", limit: 5 }, 5],
    ["top-level rows past the cap", { op: "select", table: "categories", columns: "name" }, null],
    [
      "embedded rows past the cap",
      {
        op: "select",
        table: "restaurants",
        columns: "name, menu_items(name)",
        filters: [{ col: "id", op: "eq", value: 0 }],
      },
      null,
    ],
  ])("caps the rows of one response: %s", async (_, req, rows) => {
    const filters = req.filters?.map((f) => ({ ...f, value: bigMenu }));
    const out = await engineWith({ maxRows: 5 }).request({ ...req, filters }, null);
    if (rows === null) {
      expect(out.error).toMatchObject({
        code: "54000",
        message: "The response would hold more than 5 rows",
      });
    } else {
      expect(out.error).toBeNull();
      expect(out.data).toHaveLength(rows);
    }
  });

  it("stops a response of tens of thousands of rows at the default cap, quickly", async () => {
    const started = performance.now();
    const out = await engineWith().request(
      { op: "select", table: "menu_items", columns: "*, restaurants(name)" },
      null,
    );
    expect(out.error).toMatchObject({ code: "54000" });
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it("ends a select that runs past its time limit with the statement time-out", async () => {
    const out = await engineWith({ statementTimeoutMs: 1, maxRows: 10 * BIG_MENU }).request(
      {
        op: "select",
        table: "restaurants",
        columns: "name, menu_items(name, restaurants(name))",
        filters: [{ col: "id", op: "eq", value: bigMenu }],
      },
      null,
    );
    expect(out.error).toMatchObject({
      code: "57014",
      message: "canceling statement due to statement timeout",
    });
  });

  it("counts rows per request, not across requests", async () => {
    const engine = engineWith({ maxRows: 5 });
    const req: EngineRequest = { op: "select", table: "categories", columns: "name", limit: 4 };
    for (let i = 0; i < 3; i++) expect((await engine.request(req, null)).error).toBeNull();
  });
});

describe("requests the translator cannot read", () => {
  it.each<[string, unknown, string]>([
    ["an unknown operation", { op: "merge", table: "categories" }, "PGRST117"],
    ["filters that are not a list", { op: "select", table: "categories", filters: 7 }, "PGRST100"],
  ])("answer %s with a data error", async (_, req, code) => {
    const client = await createLocalBackend(engineWith(), { prefs: new MemoryPreferenceStore() });
    const engine = client.engine;
    const out = await engine.request(req as EngineRequest, null);
    expect(out.data).toBeNull();
    expect(out.error?.code).toBe(code);
  });
});

describe("a stored session token the database cannot take", () => {
  const corrupted = () => {
    const prefs = new MemoryPreferenceStore();
    prefs.values.set(
      SESSION_KEY,
      JSON.stringify({ access_token: "abc\u0000def", user: { id: "u1", user_metadata: {} } }),
    );
    return prefs;
  };

  it("ends the session like an invalid token, and the request still answers", async () => {
    const prefs = corrupted();
    const client = await createLocalBackend(engineWith(), { prefs });
    expect(client.auth.currentSession()).not.toBeNull();
    const { data, error } = await client.from("categories").select("name").limit(1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(client.auth.currentSession()).toBeNull();
    expect(prefs.values.has(SESSION_KEY)).toBe(false);
  });

  it("is refused as an invalid session by the account update, and sign-out forgets it", async () => {
    const prefs = corrupted();
    const client = await createLocalBackend(engineWith(), { prefs });
    expect(await client.auth.updateUser({ data: { name: "x" } })).toEqual({
      error: { name: "AuthApiError", status: 401, message: "Invalid session" },
    });
    expect(await client.auth.signOut()).toEqual({ error: null });
    expect(prefs.values.has(SESSION_KEY)).toBe(false);
  });
});

describe("a lost connection", () => {
  it.each([
    { message: "TypeError: Failed to fetch", code: "" },
    { message: "FetchError: request timeout", code: "" },
  ])("reads as one Arabic sentence and keeps its own text for logs: $message", async (error) => {
    const failure = await unwrap(Promise.resolve({ data: null, error })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(failure).toMatchObject({ message: CONNECTION_LOST_TEXT, detail: error.message });
  });
});
