import { readFileSync } from "node:fs";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  describeBackendContract,
  placeOrder,
  signedIn,
  waitFor,
} from "../../../test/backend_contract";
import { createTestDb } from "../../../test/db";
import { MemoryPreferenceStore } from "../../platform/preferences";
import type { Backend } from "../backend";
import type { Row } from "../records";
import { HOME_POINT } from "../rules";
import { AUTH_FAILED_TEXT, createLocalBackend, SESSION_KEY } from "./client";
import { Courier, DRIVE_MOVES } from "./courier";
import { Engine, type EngineDatabase, EngineStartError } from "./engine";

const embeddedSql = readFileSync(new URL("./embedded.sql", import.meta.url), "utf8");

let db: PGlite;
let engine: Engine;

beforeAll(async () => {
  db = await createTestDb();
  await db.exec(embeddedSql);
  engine = new Engine(db);
});
afterAll(async () => {
  await db.close();
});

const harness = () => ({
  newClient: (prefs: MemoryPreferenceStore) => createLocalBackend(engine, { prefs }),
  admin: (sql: string, params: unknown[] = []) => engine.sql<Row>(sql, params),
});

describeBackendContract("embedded engine", harness);

describe("embedded engine", () => {
  it("returns the client before the database is up and runs the first request once it is", async () => {
    let release: (value: PGlite) => void = () => {};
    const late = new Engine(new Promise<PGlite>((resolve) => (release = resolve)));
    const prefs = new MemoryPreferenceStore();
    prefs.values.set(
      SESSION_KEY,
      JSON.stringify({ access_token: "stale", user: { id: "u1", user_metadata: {} } }),
    );
    const client = await createLocalBackend(late, { prefs });
    expect(client.auth.currentUser()?.id).toBe("u1");
    const pending = client.from("categories").select("name").limit(1);
    release(db);
    const { data, error } = await pending;
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    // The database knows no such session: the client forgets it.
    expect(client.auth.currentSession()).toBeNull();
    expect(prefs.values.has(SESSION_KEY)).toBe(false);
  });

  it.each([
    ["an unknown table", { op: "select", table: "pg_authid" }, "PGRST205"],
    [
      "an unknown column",
      { op: "select", table: "restaurants", columns: 'name, "x"; drop table users' },
      "PGRST100",
    ],
    [
      "an unknown filter column",
      { op: "select", table: "restaurants", filters: [{ col: "1=1--", op: "eq", value: 1 }] },
      "42703",
    ],
    ["an unknown function", { op: "rpc", fn: "pg_sleep", params: {} }, "PGRST202"],
    [
      "an unknown parameter",
      { op: "rpc", fn: "place_order", params: { "p_x => 1) --": 1 } },
      "PGRST202",
    ],
  ] as const)("refuses %s without running it", async (_name, req, code) => {
    const out = await engine.request(req as Parameters<Engine["request"]>[0], null);
    expect(out.data).toBeNull();
    expect(out.error?.code).toBe(code);
  });

  it("steps a placed order to delivered, driving the driver home", async () => {
    const { client } = await signedIn(harness());
    const courier = new Courier(engine, 0);
    const orderId = (await placeOrder(client)) as number;
    const statuses: string[] = [];
    client
      .channel(`order_${orderId}`)
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "orders", filter: `id=eq.${orderId}` },
        (p) => statuses.push(p.new.status as string),
      )
      .subscribe();
    courier.orderPlaced(orderId);
    let steps = 0;
    while (await courier.step(orderId)) steps++;
    expect(steps).toBe(4 + DRIVE_MOVES);
    await waitFor(() => statuses.includes("delivered"));
    expect(statuses).toEqual(["confirmed", "preparing", "ready", "on_the_way", "delivered"]);
    const [order] = await engine.sql(
      "select o.status, u.latitude, u.longitude from public.orders o join public.users u on u.auth_user_id = o.driver_user_id where o.id = $1",
      [orderId],
    );
    expect(order).toEqual({
      status: "delivered",
      latitude: HOME_POINT.latitude,
      longitude: HOME_POINT.longitude,
    });
    expect(await courier.step(orderId)).toBe(false);
    courier.stop();
  });

  it("logs a change a subscriber failed on, and delivers the next one", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const { client, id } = await signedIn(harness());
    await client
      .from("users")
      .upsert({ auth_user_id: id, name: "علي" }, { onConflict: "auth_user_id" });
    const names: string[] = [];
    const channel = client
      .channel(`user_${id}`)
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "users", filter: `auth_user_id=eq.${id}` },
        (p) => {
          names.push(p.new.name as string);
          if (names.length === 1) throw new Error("subscriber failed");
        },
      )
      .subscribe();
    const rename = (name: string) =>
      engine.sql("update public.users set name = $1 where auth_user_id = $2", [name, id]);
    await rename("أول");
    await waitFor(() =>
      info.mock.calls.some(([line]) => String(line).includes("subscriber failed")),
    );
    expect(info).toHaveBeenCalledWith("change of users not delivered: subscriber failed");
    await rename("ثان");
    await waitFor(() => names.length === 2);
    expect(names).toEqual(["أول", "ثان"]);
    await channel.unsubscribe();
    info.mockRestore();
  });
});

describe("injected faults", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [
      "select:*",
      (c: Backend) => c.from("categories").select("id"),
      { message: "TypeError: Failed to fetch", code: "" },
    ],
    [
      "rpc:place_order",
      (c: Backend) => c.rpc("place_order", {} as never),
      { message: "boom", code: "P0001" },
    ],
    [
      "insert:addresses",
      (c: Backend) => c.from("addresses").insert({} as never),
      { message: "boom", code: "P0001" },
    ],
  ] as const)("%s answers with the injected error", async (key, call, error) => {
    const kind = error.code === "" ? { kind: "network" } : { kind: "data", message: "boom" };
    const store = new Map([["tarvo.faults", JSON.stringify({ [key]: kind })]]);
    vi.stubGlobal("localStorage", { getItem: (k: string) => store.get(k) ?? null });
    const client = await createLocalBackend(engine, { prefs: new MemoryPreferenceStore() });
    const result = await call(client);
    expect(result.data).toBeNull();
    expect(result.error).toMatchObject(error);
    expect(await client.from("delivery_fees").select("fee").limit(1)).toMatchObject(
      key === "select:*" ? { data: null } : { error: null },
    );
  });

  it("fails sign-in as a lost connection", async () => {
    const store = new Map([
      ["tarvo.faults", JSON.stringify({ "auth:signInAnonymously": { kind: "network" } })],
    ]);
    vi.stubGlobal("localStorage", { getItem: (k: string) => store.get(k) ?? null });
    const client = await createLocalBackend(engine, { prefs: new MemoryPreferenceStore() });
    expect(await client.auth.signInAnonymously()).toEqual({
      error: { name: "AuthRetryableFetchError", status: 0, message: "Failed to fetch" },
    });
    expect(client.auth.currentSession()).toBeNull();
  });

  it("answers a sign-up that made no user in Arabic and logs the cause", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(engine, "sql").mockResolvedValueOnce([]);
    const client = await createLocalBackend(engine, { prefs: new MemoryPreferenceStore() });
    expect(await client.auth.signInAnonymously()).toEqual({
      error: { name: "AuthApiError", status: 500, message: AUTH_FAILED_TEXT },
    });
    expect(client.auth.currentSession()).toBeNull();
    expect(info).toHaveBeenCalledWith(expect.stringContaining("sign-up returned no user"));
    vi.restoreAllMocks();
  });

  it("fails every request while the browser is offline; sign-out still forgets the session", async () => {
    vi.stubGlobal("localStorage", { getItem: () => null });
    const client = await createLocalBackend(engine, { prefs: new MemoryPreferenceStore() });
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    vi.stubGlobal("navigator", { onLine: false });
    expect(await client.from("categories").select("id")).toMatchObject({
      data: null,
      error: { message: "TypeError: Failed to fetch", code: "" },
    });
    expect(await client.auth.signOut()).toEqual({
      error: { name: "AuthRetryableFetchError", status: 0, message: "Failed to fetch" },
    });
    expect(client.auth.currentSession()).toBeNull();
    vi.stubGlobal("navigator", { onLine: true });
    expect((await client.from("categories").select("id")).error).toBeNull();
  });
});

describe("a bounded start", () => {
  const policy = { attempts: 3, attemptMs: 200, backoffMs: 5 };
  const shared = (): EngineDatabase => ({
    execProtocolRaw: (...a) => db.execProtocolRaw(...a),
    execProtocol: (...a) => db.execProtocol(...a),
    listen: (...a) => db.listen(...a),
    runExclusive: (...a) => db.runExclusive(...a),
  });

  it("gives up after its attempts, fails requests at once, and starts again on restart", async () => {
    let calls = 0;
    let closed = 0;
    let healthy = false;
    const failing = new Engine(
      async (signal) => {
        calls++;
        signal.addEventListener("abort", () => closed++);
        if (healthy) return shared();
        return {
          ...shared(),
          listen: () => Promise.reject(new Error("data directory unreachable")),
        };
      },
      { start: policy },
    );
    await expect(failing.ready()).rejects.toThrow(
      new EngineStartError("data directory unreachable", false),
    );
    expect([calls, closed]).toEqual([3, 3]);

    const client = await createLocalBackend(failing, { prefs: new MemoryPreferenceStore() });
    expect(await client.from("categories").select("id")).toMatchObject({
      data: null,
      error: { message: "TypeError: Failed to fetch", code: "" },
    });
    expect((await client.auth.signInAnonymously()).error).toMatchObject({
      name: "AuthRetryableFetchError",
    });
    expect(calls).toBe(3);

    healthy = true;
    await failing.restart();
    expect(calls).toBe(4);
    expect((await client.from("categories").select("id").limit(1)).error).toBeNull();
  });

  it("never cuts an attempt that keeps making progress, however long it takes", async () => {
    let calls = 0;
    let progressing: ReturnType<typeof setInterval> | undefined;
    const slow: Engine = new Engine(
      (signal) => {
        calls++;
        signal.addEventListener("abort", () => clearInterval(progressing));
        // Bytes keep arriving for 4 attempts' worth of time, then the database is up.
        progressing = setInterval(() => slow.progressed(), policy.attemptMs / 4);
        return new Promise((resolve) =>
          setTimeout(() => {
            clearInterval(progressing);
            resolve(shared());
          }, policy.attemptMs * 4),
        );
      },
      { start: policy },
    );
    await slow.ready();
    expect(calls).toBe(1);
  });

  it("gives up on a database that never becomes ready, keeping the reason it was given", async () => {
    const started = Date.now();
    const hanging = new Engine(() => new Promise(() => {}), { start: policy });
    hanging.lastFailure = new EngineStartError("stored database cannot be opened", true);
    await expect(hanging.ready()).rejects.toMatchObject({
      message: "stored database cannot be opened",
      dataKept: true,
    });
    expect(Date.now() - started).toBeLessThan(3 * policy.attemptMs + 1_000);
  });
});

describe("a request the engine never answers", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["select:*", (c: Backend) => c.from("categories").select("id")],
    ["rpc:place_order", (c: Backend) => c.rpc("place_order", {} as never)],
    [
      "upsert:order_ratings",
      (c: Backend) => c.from("order_ratings").upsert({} as never, { onConflict: "x" }),
    ],
  ] as const)("%s ends as a lost connection at its time limit", async (key, call) => {
    const store = new Map([
      ["tarvo.faults", JSON.stringify({ [key]: { kind: "hang", timeoutMs: 50 } })],
    ]);
    vi.stubGlobal("localStorage", { getItem: (k: string) => store.get(k) ?? null });
    const client = await createLocalBackend(engine, { prefs: new MemoryPreferenceStore() });
    expect(await call(client)).toMatchObject({
      data: null,
      error: { message: "TypeError: Failed to fetch", code: "" },
    });
  });

  it("ends an account call as a lost connection", async () => {
    const store = new Map([
      [
        "tarvo.faults",
        JSON.stringify({ "auth:signInAnonymously": { kind: "hang", timeoutMs: 50 } }),
      ],
    ]);
    vi.stubGlobal("localStorage", { getItem: (k: string) => store.get(k) ?? null });
    const client = await createLocalBackend(engine, { prefs: new MemoryPreferenceStore() });
    expect(await client.auth.signInAnonymously()).toEqual({
      error: { name: "AuthRetryableFetchError", status: 0, message: "Failed to fetch" },
    });
  });
});

describe("a change of the worker's leader (a closed or reloaded tab's worker gave way)", () => {
  const LEADER_CHANGED = "Leader changed, pending operation in indeterminate state";

  /** Like PGliteWorker: a call sent while no leader is connected is never answered. */
  function switching() {
    let connected = true;
    let reconnect = (): void => {};
    let cutNext = false;
    const link: EngineDatabase = {
      execProtocolRaw: (...a) => {
        if (!connected) return new Promise(() => {});
        if (cutNext) {
          cutNext = false;
          return Promise.reject(new Error(LEADER_CHANGED));
        }
        return db.execProtocolRaw(...a);
      },
      execProtocol: (...a) => db.execProtocol(...a),
      listen: (...a) => db.listen(...a),
      runExclusive: (...a) => db.runExclusive(...a),
      get waitReady() {
        return connected ? Promise.resolve() : new Promise<void>((r) => (reconnect = r));
      },
    };
    return {
      link,
      disconnect: () => {
        connected = false;
      },
      connect: () => {
        connected = true;
        reconnect();
      },
      cutNextCall: () => {
        cutNext = true;
      },
    };
  }

  it("sends a request only once the new leader has connected this tab", async () => {
    const worker = switching();
    const client = await createLocalBackend(new Engine(worker.link), {
      prefs: new MemoryPreferenceStore(),
    });
    expect((await client.from("categories").select("id").limit(1)).error).toBeNull();
    worker.disconnect();
    const pending = client.from("categories").select("id").limit(1);
    setTimeout(worker.connect, 20);
    const { data, error } = await pending;
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });

  it("asks a cut-off read again; a cut-off write ends as a lost connection", async () => {
    const worker = switching();
    const client = await createLocalBackend(new Engine(worker.link), {
      prefs: new MemoryPreferenceStore(),
    });
    expect((await client.from("categories").select("id").limit(1)).error).toBeNull();
    worker.cutNextCall();
    expect(await client.from("categories").select("id").limit(1)).toMatchObject({
      data: [{}],
      error: null,
    });
    worker.cutNextCall();
    expect(await client.rpc("place_order", {} as never)).toMatchObject({
      data: null,
      error: { message: "TypeError: Failed to fetch", code: "" },
    });
  });
});
