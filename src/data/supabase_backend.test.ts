import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences";
import { NetworkError, unwrap, unwrapAuth, unwrapRows } from "./backend";
import { createSupabaseBackend, fetchWithTimeout } from "./supabase_backend";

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
    const answered = fetchWithTimeout(capture, 50);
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
