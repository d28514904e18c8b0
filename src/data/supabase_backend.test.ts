import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences";
import {
  AuthError,
  DataError,
  diagnosticText,
  NetworkError,
  SessionError,
  unwrap,
  unwrapAuth,
  unwrapRows,
} from "./backend";
import { createSupabaseBackend, fetchWithTimeout, gatedFetch } from "./supabase_backend";

interface Sent {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

const URL_BASE = "https://demo.supabase.co";
let sent: Sent[];
let prefs: MemoryPreferenceStore;

const capture: typeof fetch = async (input, init) => {
  const req = new Request(input, init);
  const url = new URL(req.url);
  const text = await req.text();
  sent.push({
    method: req.method,
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    body: text ? JSON.parse(text) : null,
  });
  return new Response(url.pathname.includes("/rpc/") ? "42" : "[]", {
    status: 200,
    headers: { "content-type": "application/json" },
  });
};

beforeEach(() => {
  sent = [];
  prefs = new MemoryPreferenceStore();
  // Node 20 has no WebSocket; realtime only needs a constructor until a channel connects.
  vi.stubGlobal("WebSocket", class {});
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const backend = () => createSupabaseBackend(URL_BASE, "anon-key", { fetch: capture, prefs });

describe("supabase backend", () => {
  it("restores the stored session before returning and sends its token", async () => {
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    await prefs.setString(
      "sb-demo-auth-token",
      JSON.stringify({
        access_token: "stored-access",
        refresh_token: "stored-refresh",
        token_type: "bearer",
        expires_in: 3600,
        expires_at: expiresAt,
        user: {
          id: "11111111-2222-4333-8444-555555555555",
          aud: "authenticated",
          phone: "",
          user_metadata: { name: "أحمد" },
        },
      }),
    );
    const client = await backend();
    expect(client.auth.currentUser()).toMatchObject({
      id: "11111111-2222-4333-8444-555555555555",
      user_metadata: { name: "أحمد" },
    });
    await client.from("addresses").select("id").eq("user_id", "u").limit(1);
    expect(sent.at(-1)?.headers.get("authorization")).toBe("Bearer stored-access");
  });

  it("sends the PostgREST requests the screens mean", async () => {
    const client = await backend();
    await client
      .from("orders")
      .select("*, restaurants(name, emoji, delivery_time)")
      .eq("customer_user_id", "u1")
      .order("created_at", { ascending: false, nullsFirst: false });
    await client
      .from("menu_items")
      .select("*")
      .eq("restaurant_id", 7)
      .eq("is_available", true)
      .order("category", { ascending: false, nullsFirst: false })
      .order("name", { ascending: false, nullsFirst: false });
    await client
      .from("delivery_fees")
      .select("*")
      .eq("is_active", true)
      .lte("min_km", 3)
      .gte("max_km", 3)
      .limit(1);
    await client
      .from("users")
      .upsert({ auth_user_id: "u1", name: "أحمد" }, { onConflict: "auth_user_id" });
    const rpc = await client.rpc("place_order", { p_restaurant_id: 7 } as never);

    const [orders, menu, fees, upsert, placed] = sent;
    expect(orders?.path).toBe("/rest/v1/orders");
    expect(orders?.query.get("select")).toBe("*,restaurants(name,emoji,delivery_time)");
    expect(orders?.query.get("customer_user_id")).toBe("eq.u1");
    expect(orders?.query.get("order")).toBe("created_at.desc.nullslast");

    expect(menu?.query.get("order")).toBe("category.desc.nullslast,name.desc.nullslast");
    expect(menu?.query.get("restaurant_id")).toBe("eq.7");
    expect(menu?.query.get("is_available")).toBe("eq.true");

    expect(fees?.query.get("min_km")).toBe("lte.3");
    expect(fees?.query.get("max_km")).toBe("gte.3");
    expect(fees?.query.get("limit")).toBe("1");

    expect(upsert?.method).toBe("POST");
    expect(upsert?.path).toBe("/rest/v1/users");
    expect(upsert?.query.get("on_conflict")).toBe("auth_user_id");
    expect(upsert?.headers.get("prefer")).toContain("resolution=merge-duplicates");
    expect(upsert?.body).toEqual({ auth_user_id: "u1", name: "أحمد" });

    expect(placed?.method).toBe("POST");
    expect(placed?.path).toBe("/rest/v1/rpc/place_order");
    expect(placed?.body).toEqual({ p_restaurant_id: 7 });
    expect(rpc.data).toBe(42);
  });
});

describe("request time limit", () => {
  // A transport that never answers and ignores the abort signal, as a stalled network does.
  const stalled: typeof fetch = (_input, init) => {
    calls.push(init?.method ?? "GET");
    return new Promise<Response>(() => undefined);
  };
  let calls: string[];
  beforeEach(() => {
    calls = [];
  });
  const stalledBackend = () =>
    createSupabaseBackend(URL_BASE, "anon-key", { fetch: stalled, requestTimeoutMs: 50, prefs });

  it("ends a call without an answer as a connection failure, once, without retries", async () => {
    const client = await stalledBackend();
    await expect(
      unwrap(client.rpc("place_order", { p_restaurant_id: 7 } as never)),
    ).rejects.toBeInstanceOf(NetworkError);
    await expect(
      unwrapRows(client.from("restaurants").select("*").eq("city", "كركوك")),
    ).rejects.toBeInstanceOf(NetworkError);
    await expect(unwrapAuth(client.auth.signInAnonymously())).rejects.toBeInstanceOf(NetworkError);
    expect(calls).toEqual(["POST", "GET", "POST"]);
  });

  it("passes a caller's abort on and leaves answers in time alone", async () => {
    // Generous: the bound also covers reading the body, which a loaded machine can delay.
    const answered = fetchWithTimeout(capture, 5_000);
    const response = await answered(`${URL_BASE}/rest/v1/rpc/place_order`, { method: "POST" });
    expect(await response.json()).toBe(42);
    const caller = new AbortController();
    const pending = fetchWithTimeout(stalled, 60_000)(`${URL_BASE}/rest/v1/x`, {
      signal: caller.signal,
    });
    caller.abort(new Error("left the screen"));
    await expect(pending).rejects.toThrow("left the screen");
  });
});

describe("failures through supabase-js", () => {
  const answering =
    (status: number, body: string, type = "text/html"): typeof fetch =>
    async () =>
      new Response(status === 204 ? null : body, { status, headers: { "content-type": type } });
  const json = (value: unknown) => JSON.stringify(value);

  it.each([
    [502, "<html><head><title>502 Bad Gateway</title></head></html>", NetworkError],
    [429, "Too Many Requests", NetworkError],
    [503, "", NetworkError],
    [502, "PostgREST unreachable", NetworkError],
    [
      400,
      json({
        code: "TV050",
        message: "رسوم التوصيل 3000 IQD وليست 2500 IQD",
        details: null,
        hint: null,
      }),
      DataError,
    ],
    [
      401,
      json({ code: "PGRST301", message: "JWT expired", details: null, hint: null }),
      SessionError,
    ],
  ] as const)("%i %s → %o, no server text on screen", async (status, body, kind) => {
    const client = await createSupabaseBackend(URL_BASE, "anon-key", {
      fetch: answering(status, body),
      prefs,
    });
    // A POST: postgrest-js retries no write, so the answer arrives as it is.
    const failure = await unwrap(client.rpc("place_order", {} as never)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    if (kind !== DataError) {
      expect((failure as Error).message).not.toContain(body || "\u0000");
      expect(diagnosticText(failure)).toContain(`HTTP ${status}`);
    }
  });
});

describe("account failures", () => {
  it.each([
    [502, "<html>Bad Gateway</html>", NetworkError, "AuthRetryableFetchError, HTTP 502"],
    [500, "", NetworkError, "AuthRetryableFetchError, HTTP 500"],
    [
      422,
      JSON.stringify({
        code: 422,
        error_code: "anonymous_provider_disabled",
        msg: "Anonymous sign-ins are disabled",
      }),
      AuthError,
      "AuthError: Anonymous sign-ins are disabled",
    ],
  ] as const)("%i → %o, logged as %s", async (status, body, kind, line) => {
    const client = await createSupabaseBackend(URL_BASE, "anon-key", {
      prefs,
      fetch: async () =>
        new Response(body, { status, headers: { "content-type": "application/json" } }),
    });
    const failure = await unwrapAuth(client.auth.signInAnonymously()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(diagnosticText(failure)).toBe(line);
  });
});

describe("a signed-in customer's requests never run as anon", () => {
  const storedSession = (expiresInS: number) =>
    JSON.stringify({
      access_token: "stored-access",
      refresh_token: "stored-refresh",
      token_type: "bearer",
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + expiresInS,
      user: {
        id: "11111111-2222-4333-8444-555555555555",
        aud: "authenticated",
        phone: "",
        user_metadata: {},
      },
    });
  const user = { id: "11111111-2222-4333-8444-555555555555", aud: "authenticated" };
  const fresh = (token: string) =>
    Response.json({
      access_token: token,
      refresh_token: `${token}-refresh`,
      token_type: "bearer",
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user,
    });

  it("ends the session when the server says its refresh token is gone: no anon request", async () => {
    await prefs.setString("sb-demo-auth-token", storedSession(-60));
    const rest: string[] = [];
    const client = await createSupabaseBackend(URL_BASE, "anon-key", {
      prefs,
      fetch: async (input, init) => {
        const req = new Request(input, init);
        if (req.url.includes("/auth/v1/token")) {
          return Response.json(
            {
              code: 400,
              error_code: "refresh_token_not_found",
              msg: "Invalid Refresh Token: Refresh Token Not Found",
            },
            { status: 400 },
          );
        }
        rest.push(req.headers.get("authorization") ?? "");
        return Response.json([]);
      },
    });
    await expect(
      unwrapRows(client.from("addresses").select("*").eq("user_id", user.id)),
    ).rejects.toBeInstanceOf(SessionError);
    await expect(unwrap(client.rpc("place_order", {} as never))).rejects.toBeInstanceOf(
      SessionError,
    );
    expect(rest).toEqual([]);
    expect(client.auth.currentUser()).toBeNull();
  });

  it("refreshes a token PostgREST refuses and sends the request again with the new one", async () => {
    await prefs.setString("sb-demo-auth-token", storedSession(3600));
    const bearers: string[] = [];
    const client = await createSupabaseBackend(URL_BASE, "anon-key", {
      prefs,
      fetch: async (input, init) => {
        const req = new Request(input, init);
        if (req.url.includes("/auth/v1/token")) return fresh("renewed");
        const bearer = req.headers.get("authorization") ?? "";
        bearers.push(bearer);
        if (bearer === "Bearer stored-access") {
          return Response.json(
            { code: "PGRST301", message: "JWT expired", details: null, hint: null },
            { status: 401 },
          );
        }
        return new Response("42", { headers: { "content-type": "application/json" } });
      },
    });
    await expect(unwrap(client.rpc("place_order", {} as never))).resolves.toBe(42);
    expect(bearers).toEqual(["Bearer stored-access", "Bearer renewed"]);
  });
});

describe("gatedFetch", () => {
  const gate = (
    held: boolean,
    ended = false,
    refresh: () => Promise<string> = async () => "failed",
  ) => ({
    anonKey: "anon-key",
    held: () => held,
    ended: () => ended,
    refresh,
  });
  const anonRead = (f: typeof fetch) =>
    f(`${URL_BASE}/rest/v1/addresses`, { headers: { authorization: "Bearer anon-key" } });

  it.each([
    ["held, refresh failing: not sent, a lost connection", true, false, "abort"],
    ["ended by the server: a refused token, not sent", false, true, 401],
    ["signed out: sent as anon", false, false, 200],
  ] as const)("%s", async (_name, held, ended, outcome) => {
    const seen: string[] = [];
    const base: typeof fetch = async (input) => {
      seen.push(String(input));
      return Response.json([]);
    };
    const answer = anonRead(gatedFetch(base, gate(held, ended)));
    if (outcome === "abort") {
      await expect(answer).rejects.toMatchObject({ name: "AbortError" });
      expect(seen).toEqual([]);
    } else {
      expect((await answer).status).toBe(outcome);
      expect(seen).toHaveLength(outcome === 200 ? 1 : 0);
    }
  });

  it("leaves the account service's requests alone", async () => {
    const seen: string[] = [];
    const base: typeof fetch = async (input) => {
      seen.push(String(input));
      return Response.json({});
    };
    const f = gatedFetch(base, gate(true));
    await f(`${URL_BASE}/auth/v1/signup`, { headers: { authorization: "Bearer anon-key" } });
    expect(seen).toHaveLength(1);
  });
});
