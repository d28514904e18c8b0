// The stand-ins and the gateway at their edges, where supabase-js does not look closely: the
// API key, CORS, token rotation and revocation, GoTrue's claims, the Phoenix replies.

import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ServerErrorCodes } from "../../src/data/errors";
import { LOCAL_JWT_SECRET, verify } from "./jwt.mjs";
import { type LocalStack, MAX_BODY_BYTES, startStack } from "./stack.mjs";

let stack: LocalStack;

beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

const json = { "content-type": "application/json" };
const asAnon = () => ({ apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, ...json });

async function call(path: string, init: RequestInit = {}) {
  const res = await fetch(`${stack.url}${path}`, init);
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

async function signUp() {
  return (await call("/auth/v1/signup", { method: "POST", headers: asAnon(), body: "{}" })).body;
}

describe("gateway", () => {
  it.each([
    ["no key", {}, "No API key found in request"],
    ["a wrong key", { apikey: "x" }, "Invalid API key"],
  ])("refuses %s", async (_name, headers, message) => {
    const res = await call("/rest/v1/categories?select=id", { headers });
    expect(res).toMatchObject({ status: 401, body: { message } });
  });

  it("answers preflights and names itself to the browser on every answer", async () => {
    const preflight = await fetch(`${stack.url}/rest/v1/orders`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("apikey");
    const rest = await call("/rest/v1/categories?select=id&limit=1", { headers: asAnon() });
    expect(rest.status).toBe(200);
    expect(rest.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("allows every header supabase-js sends, its retry count included", async () => {
    const sent = new Set<string>();
    let refusedOnce = false;
    const client = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input, init) => {
          const request = new Request(input, init);
          for (const [name] of request.headers) sent.add(name);
          // One overloaded answer, which postgrest-js retries with its X-Retry-Count header.
          if (!refusedOnce && request.method === "GET") {
            refusedOnce = true;
            return new Response("", { status: 503, headers: { "retry-after": "0" } });
          }
          return fetch(request);
        },
      },
    });
    await client.auth.signInAnonymously();
    const read = await client.from("categories").select("id").limit(1);
    expect(read.error).toBeNull();
    await client.rpc("place_order", {} as never);
    expect(sent).toContain("x-retry-count");
    const preflight = await fetch(`${stack.url}/rest/v1/categories`, { method: "OPTIONS" });
    const allowed = (preflight.headers.get("access-control-allow-headers") ?? "").split(/,\s*/);
    expect([...sent].filter((name) => !allowed.includes(name))).toEqual([]);
  });
});

describe("PostgREST stopped", () => {
  it("answers as the gateway does without it, and serves again once started", async () => {
    const admin = (path: string) =>
      fetch(`${stack.url}/admin/v1${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${stack.serviceKey}`, ...json },
        body: "{}",
      });
    const read = () => call("/rest/v1/categories?select=id&limit=1", { headers: asAnon() });
    expect((await admin("/rest/stop")).status).toBe(200);
    expect(await read()).toMatchObject({ status: 502, body: { message: "PostgREST unreachable" } });
    expect((await admin("/rest/start")).status).toBe(200);
    expect((await read()).status).toBe(200);
  });
});

describe("request size", () => {
  /** A raw POST to the REST API: the declared length, then `chunks` bytes sent in pieces. */
  function post(path: string, headers: Record<string, string>, chunks: number) {
    return new Promise<number>((done, fail) => {
      const url = new URL(`${stack.url}${path}`);
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers },
        (res) => {
          res.resume();
          done(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on("error", fail);
      const piece = Buffer.alloc(1 << 20, 0x20);
      let left = chunks;
      const write = () => {
        while (left > 0) {
          left -= 1;
          if (!req.write(piece)) return void req.once("drain", write);
        }
        req.end();
      };
      write();
    });
  }

  it("refuses a body declared over the limit with 413 before reading it", async () => {
    const headers = { ...asAnon(), "content-length": String(MAX_BODY_BYTES + 1) };
    expect(await post("/rest/v1/rpc/place_order", headers, 0)).toBe(413);
  });

  it("refuses a streamed body once it passes the limit, also on the auth service", async () => {
    const chunks = Math.ceil(MAX_BODY_BYTES / (1 << 20)) + 1;
    for (const path of ["/rest/v1/rpc/place_order", "/auth/v1/signup"]) {
      expect({ path, status: await post(path, asAnon(), chunks) }).toEqual({ path, status: 413 });
    }
  });

  async function placeOrder(overrides: Record<string, unknown>) {
    const session = await signUp();
    return call("/rest/v1/rpc/place_order", {
      method: "POST",
      headers: { ...asAnon(), authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify({
        p_idempotency_key: randomUUID(),
        p_restaurant_id: 1,
        p_items: [],
        p_total_amount: 1,
        p_delivery_fee: 1,
        p_delivery_address: "منزل",
        p_payment_method: "cash",
        p_customer_name: "علي",
        p_customer_phone: "",
        p_city: "كركوك",
        p_notes: "",
        ...overrides,
      }),
    });
  }

  it("passes a 17 MB order of 200,000 lines on, for place_order to refuse by its line count", async () => {
    const line = {
      menu_item_id: 1,
      name: "ساندويش فلافل",
      price: 1799.1,
      quantity: 2,
      emoji: "🧆",
    };
    const res = await placeOrder({ p_items: Array.from({ length: 200_000 }, () => line) });
    expect(res).toMatchObject({
      status: 400,
      body: {
        code: ServerErrorCodes.tooManyLines,
        message: "لا يمكن أن يضم الطلب أكثر من 50 صنفاً",
      },
    });
  });

  // PostgREST converts each value to its parameter's type before the function runs.
  it.each([
    ["a restaurant id", { p_restaurant_id: 1e30 }, ServerErrorCodes.restaurantMissing],
    ["a fee", { p_delivery_fee: 1e30 }, ServerErrorCodes.feeDiffers],
    [
      "an item id",
      { p_items: [{ menu_item_id: 1e30, quantity: 1 }] },
      ServerErrorCodes.invalidItem,
    ],
  ])("refuses %s of 1e30 in Arabic with its code", async (_, overrides, code) => {
    const res = await placeOrder(overrides);
    expect(res).toMatchObject({ status: 400, body: { code } });
    expect(res.body.message).not.toMatch(/[A-Za-z]/);
  });
});

describe("realtime publication", () => {
  // Realtime sends DELETE events to every subscriber without row-level security: only tables
  // whose rows customers never delete may be published.
  it("holds orders and users, and nothing else", async () => {
    const rows = await stack.sql<{ table: string }>(
      `select schemaname || '.' || tablename as table from pg_publication_tables
       where pubname = 'supabase_realtime' order by 1`,
    );
    expect(rows).toEqual([{ table: "public.orders" }, { table: "public.users" }]);
  });
});

describe("auth stand-in", () => {
  it("signs up anonymously with GoTrue's claims and user object", async () => {
    const session = await signUp();
    expect(session.user).toMatchObject({ aud: "authenticated", phone: "", is_anonymous: true });
    const claims = verify(session.access_token, LOCAL_JWT_SECRET);
    expect(claims).toMatchObject({
      sub: session.user.id,
      role: "authenticated",
      aud: "authenticated",
      is_anonymous: true,
    });
    expect(claims?.session_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(claims?.exp).toBe(session.expires_at);
  });

  it("rotates refresh tokens, merges metadata and ends the session on logout", async () => {
    const first = await signUp();
    const refresh = (token: string) =>
      call("/auth/v1/token?grant_type=refresh_token", {
        method: "POST",
        headers: asAnon(),
        body: JSON.stringify({ refresh_token: token }),
      });
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    expect(second.body.user.id).toBe(first.user.id);
    expect(await refresh(first.refresh_token)).toMatchObject({
      status: 400,
      body: { error_code: "refresh_token_not_found" },
    });

    const bearer = { ...asAnon(), authorization: `Bearer ${second.body.access_token}` };
    const put = (data: Record<string, unknown>) =>
      call("/auth/v1/user", { method: "PUT", headers: bearer, body: JSON.stringify({ data }) });
    await put({ name: "أحمد", fcm_token: "t1" });
    expect((await put({ fcm_token: "t2" })).body.user_metadata).toEqual({
      name: "أحمد",
      fcm_token: "t2",
    });

    expect(
      (await call("/auth/v1/logout?scope=local", { method: "POST", headers: bearer })).status,
    ).toBe(204);
    expect(await call("/auth/v1/user", { headers: bearer })).toMatchObject({
      status: 403,
      body: { error_code: "session_not_found" },
    });
    expect((await refresh(second.body.refresh_token)).status).toBe(400);
  });
});

describe("realtime stand-in", () => {
  /** One socket speaking protocol 1.0.0 (objects); resolves each push with its reply. */
  async function socket() {
    const ws = new WebSocket(
      `${stack.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=1.0.0`,
    );
    await new Promise((done, fail) => {
      ws.once("open", done);
      ws.once("error", fail);
    });
    const messages: Record<string, unknown>[] = [];
    ws.on("message", (data) => messages.push(JSON.parse(String(data))));
    let ref = 0;
    const push = async (topic: string, event: string, payload: unknown) => {
      const id = String(++ref);
      ws.send(JSON.stringify({ topic, event, payload, ref: id, join_ref: id }));
      const end = Date.now() + 3000;
      while (Date.now() < end) {
        const reply = messages.find((m) => m.ref === id && m.event === "phx_reply");
        if (reply) return reply.payload as { status: string; response: Record<string, unknown> };
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no reply to ${event}`);
    };
    return { ws, push, messages };
  }

  it("answers heartbeats and joins, and refuses bad tokens and filters it cannot apply", async () => {
    const { ws, push } = await socket();
    expect(await push("phoenix", "heartbeat", {})).toEqual({ status: "ok", response: {} });
    const change = { event: "UPDATE", schema: "public", table: "orders", filter: "id=eq.1" };
    const joined = await push("realtime:a", "phx_join", { config: { postgres_changes: [change] } });
    expect(joined.status).toBe("ok");
    expect(joined.response.postgres_changes).toEqual([{ ...change, id: expect.any(Number) }]);
    expect(
      await push("realtime:b", "phx_join", {
        config: { postgres_changes: [] },
        access_token: "x.y.z",
      }),
    ).toMatchObject({ status: "error" });
    expect(
      await push("realtime:c", "phx_join", {
        config: { postgres_changes: [{ ...change, filter: "id=gt.1" }] },
      }),
    ).toMatchObject({ status: "error" });
    expect(await push("realtime:a", "phx_leave", {})).toMatchObject({ status: "ok" });
    ws.close();
  });

  it("cuts every socket and, when held, lets none back until resumed", async () => {
    const { ws } = await socket();
    const closed = new Promise((done) => ws.once("close", done));
    expect(stack.realtime.drop({ hold: true })).toBeGreaterThanOrEqual(1);
    await closed;
    await expect(socket()).rejects.toThrow(/503/);
    stack.realtime.resume();
    (await socket()).ws.close();
  });
});
