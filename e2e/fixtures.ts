// Shared helpers for the end-to-end journeys, on either backend (test hooks build). The
// embedded mode reaches its database and courier through window.tarvoTest; the Supabase mode
// runs superuser SQL on the local stack, steps orders with the same courier from here, and
// injects faults by intercepting supabase-js's requests.
import { test as base, expect, type Page, type Route } from "@playwright/test";
import { Courier } from "../src/data/local/courier";
import type { TarvoTestHooks } from "../src/data/local/test_hooks";
import { LOCAL_SERVICE_KEY } from "../test/stack/jwt.mjs";
import { type BackendMode, stackUrl } from "./modes";

export { expect };

declare global {
  interface Window {
    // In Supabase mode only its AppTestHooks part (backend, prefs, ready) is present.
    tarvoTest?: TarvoTestHooks;
  }
}

/** The backend this journey runs on (the Playwright project's name). */
export function mode(): BackendMode {
  return test.info().project.name === "supabase" ? "supabase" : "embedded";
}

/** Where each backend's client keeps its session in the preference store. */
export function sessionKey(): string {
  // supabase-js names it after the first label of the project's host.
  return mode() === "supabase"
    ? `sb-${new URL(stackUrl).hostname.split(".")[0]}-auth-token`
    : "tarvo.auth.session";
}

/** A test-only route of the local stack's gateway. */
async function stackAdmin<T>(path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`${stackUrl}/admin/v1${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${LOCAL_SERVICE_KEY}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as T & { message?: string };
  if (!res.ok) throw new Error(`${path}: ${answer.message ?? res.status}`);
  return answer;
}

const stackSql = async <T>(query: string, params: unknown[] = []): Promise<T[]> =>
  (await stackAdmin<{ rows: T[] }>("/sql", { query, params })).rows;

/** Opens the app and waits until the test hooks and the backend are ready. */
export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => Boolean(window.tarvoTest?.backend));
  await page.evaluate(() => window.tarvoTest?.ready());
}

/** Superuser SQL on the journey's database. */
export async function sql<T = Record<string, unknown>>(
  page: Page,
  query: string,
  params: unknown[] = [],
): Promise<T[]> {
  if (mode() === "supabase") return stackSql<T>(query, params);
  const result = await page.evaluate(
    async ([q, p]) => {
      const hooks = window.tarvoTest;
      if (!hooks) throw new Error("test hooks missing");
      return hooks.sql(q as string, p as unknown[]);
    },
    [query, params] as const,
  );
  return result.rows as T[];
}

const couriers = new WeakMap<Page, Courier>();

/**
 * The next step of an order, as the restaurant and the driver would make it: status, driver,
 * position. Supabase mode has no demo courier in the app; the same courier runs here.
 */
export async function stepOrder(page: Page, orderId: number): Promise<void> {
  if (mode() === "embedded") {
    await page.evaluate((id) => window.tarvoTest?.courier.step(id), orderId);
    return;
  }
  let courier = couriers.get(page);
  if (!courier) {
    courier = new Courier({ sql: stackSql }, 0);
    couriers.set(page, courier);
  }
  await courier.step(orderId);
}

/**
 * The server forgets the customer's session while the device still holds it. Embedded: its
 * session row goes. Supabase: the refresh tokens are revoked and the access token has run out,
 * so supabase-js's next refresh fails and it carries on signed out.
 */
export async function loseSessionOnServer(page: Page, userId: string): Promise<void> {
  if (mode() === "embedded") {
    await sql(page, "delete from auth.sessions where user_id = $1", [userId]);
    return;
  }
  await stackSql("update auth.refresh_tokens set revoked = true where user_id = $1", [userId]);
  await expireStoredSession(page);
}

/** The access token supabase-js keeps on the device has run out a minute ago. */
export async function expireStoredSession(page: Page): Promise<void> {
  await page.evaluate((key) => {
    const stored = `CapacitorStorage.${key}`;
    const session = JSON.parse(localStorage.getItem(stored) ?? "null");
    if (!session) throw new Error("no stored session");
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    localStorage.setItem(stored, JSON.stringify(session));
  }, sessionKey());
}

// ---- Faults ---------------------------------------------------------------------------------
// Keys and values as in src/data/local/faults.ts ("rpc:place_order": {"kind": "network"}, ...).
// The embedded backend reads them from localStorage before each request; in Supabase mode the
// request supabase-js sends is answered here as the failing service would answer it.

interface Fault {
  kind?: "data" | "network" | "auth" | "hang";
  message?: string;
  code?: string;
  delayMs?: number;
  /** Supabase mode: the answer as given, e.g. a gateway's HTML page (`status` and `body`). */
  status?: number;
  body?: string;
}

const routedFaults = new WeakMap<Page, Record<string, Fault>>();

/** The fault key of a request to the stack ("select:addresses", "auth:signOut", ...). */
function faultKey(method: string, url: URL, prefer: string): string | null {
  const rest = /^\/rest\/v1\/(rpc\/)?([^/]+)$/.exec(url.pathname);
  if (rest) {
    if (rest[1]) return `rpc:${rest[2]}`;
    const op =
      method === "GET" || method === "HEAD"
        ? "select"
        : method === "PATCH"
          ? "update"
          : method === "DELETE"
            ? "delete"
            : url.searchParams.has("on_conflict") || prefer.includes("resolution=")
              ? "upsert"
              : "insert";
    return `${op}:${rest[2]}`;
  }
  const auth: Record<string, string> = {
    "POST /auth/v1/signup": "auth:signInAnonymously",
    "POST /auth/v1/token": "auth:refresh",
    "PUT /auth/v1/user": "auth:updateUser",
    "POST /auth/v1/logout": "auth:signOut",
  };
  return auth[`${method} ${url.pathname}`] ?? null;
}

async function answerFault(page: Page, route: Route): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const key =
    request.method() === "OPTIONS"
      ? null
      : faultKey(request.method(), url, (await request.allHeaders()).prefer ?? "");
  const faults = routedFaults.get(page) ?? {};
  const fault = key ? (faults[key] ?? faults[`${key.slice(0, key.indexOf(":"))}:*`]) : undefined;
  if (!fault) return route.fallback();
  if (fault.delayMs) await new Promise((done) => setTimeout(done, fault.delayMs));
  const headers = { "access-control-allow-origin": "*" };
  if (fault.status !== undefined) {
    return route.fulfill({
      status: fault.status,
      headers: { ...headers, "content-type": "text/html" },
      body: fault.body ?? "",
    });
  }
  // Never answered: the app's own time limit ends the request.
  if (fault.kind === "hang") return new Promise<void>(() => undefined);
  if (!fault.kind) return route.fallback();
  if (fault.kind === "network") return route.abort("failed");
  if (key?.startsWith("auth:")) {
    const msg = fault.message ?? "injected fault";
    return route.fulfill({
      status: 400,
      headers,
      json: { code: 400, error_code: "unexpected_failure", msg },
    });
  }
  const [status, code, message] =
    fault.kind === "auth"
      ? [401, fault.code ?? "PGRST301", fault.message ?? "JWT expired"]
      : [400, fault.code ?? "P0001", fault.message ?? "injected fault"];
  return route.fulfill({ status, headers, json: { code, message, details: null, hint: null } });
}

async function routeFaults(page: Page, faults: Record<string, Fault>): Promise<void> {
  if (!routedFaults.has(page)) {
    await page.route(`${stackUrl}/**`, (route) => answerFault(page, route));
  }
  routedFaults.set(page, faults);
}

/** Faults read before every request (keys: "select:addresses", "rpc:place_order", ...). */
export async function setFaults(page: Page, faults: Record<string, unknown>): Promise<void> {
  if (mode() === "supabase") return routeFaults(page, faults as Record<string, Fault>);
  await page.evaluate((f) => localStorage.setItem("tarvo.faults", JSON.stringify(f)), faults);
}

/** Faults that must hold from the very first request of the next load. */
export async function setFaultsOnLoad(page: Page, faults: Record<string, unknown>): Promise<void> {
  if (mode() === "supabase") return routeFaults(page, faults as Record<string, Fault>);
  await page.addInitScript((f) => localStorage.setItem("tarvo.faults", JSON.stringify(f)), faults);
}

export async function clearFaults(page: Page): Promise<void> {
  if (mode() === "supabase") return routeFaults(page, {});
  await page.evaluate(() => localStorage.removeItem("tarvo.faults"));
}

/** Supabase mode: stops the stack's PostgREST (the gateway answers 502) or starts it again. */
export async function stopRest(): Promise<void> {
  await stackAdmin("/rest/stop");
}
export async function startRest(): Promise<void> {
  await stackAdmin("/rest/start");
}

/**
 * Cuts the page's realtime connection (its channels report CHANNEL_ERROR and hear nothing);
 * resolves with the function that brings it back. Changes made meanwhile are not replayed.
 */
export async function dropRealtime(page: Page): Promise<() => Promise<void>> {
  if (mode() === "supabase") {
    // The stack cuts every realtime socket and refuses new ones until resumed.
    await stackAdmin("/realtime/drop", { hold: true });
    return async () => {
      await stackAdmin("/realtime/resume");
    };
  }
  await page.evaluate(() => {
    const hooks = window.tarvoTest;
    if (!hooks) throw new Error("test hooks missing");
    hooks.realtime.drop();
  });
  return () => page.evaluate(() => window.tarvoTest?.realtime.restore());
}

export interface Customer {
  id: string;
  name: string;
  phone: string;
  city: string;
}

/**
 * Signs a customer in without the sign-in screens (anonymous session, preferences and the
 * account row, as phone sign-in writes them), then reloads so the splash opens "/home".
 */
export async function signInFast(
  page: Page,
  { name = "أحمد علي", phone = "+9647501234567", city = "كركوك" } = {},
): Promise<Customer> {
  await openApp(page);
  const id = await page.evaluate(
    async ([n, p, c]) => {
      const hooks = window.tarvoTest;
      if (!hooks) throw new Error("test hooks missing");
      const { error } = await hooks.backend.auth.signInAnonymously();
      if (error) throw new Error(String(error));
      const user = hooks.backend.auth.currentUser();
      if (!user) throw new Error("no user");
      await hooks.prefs.setBool("is_logged_in", true);
      await hooks.prefs.setString("customer_name", n);
      await hooks.prefs.setString("customer_phone", p);
      await hooks.prefs.setString("customer_id", user.id);
      await hooks.prefs.setString("customer_city", c);
      const res = await hooks.backend
        .from("users")
        .upsert(
          { auth_user_id: user.id, name: n, phone: p, role: "customer", city: c },
          { onConflict: "auth_user_id" },
        );
      if (res.error) throw new Error(JSON.stringify(res.error));
      return user.id;
    },
    [name, phone, city] as const,
  );
  await page.reload();
  await page.waitForFunction(() => Boolean(window.tarvoTest?.backend));
  return { id, name, phone, city };
}

/** Adds an address row for a customer directly (as the superuser). */
export async function addAddress(
  page: Page,
  userId: string,
  fields: Partial<
    Record<"label" | "governorate" | "area" | "street" | "building" | "floor" | "notes", string>
  > & {
    is_default?: boolean;
  } = {},
): Promise<number> {
  const row = {
    label: "منزل",
    governorate: "كركوك",
    area: "",
    street: "شارع الأربعين",
    building: "",
    floor: "",
    notes: "",
    is_default: false,
    ...fields,
  };
  const rows = await sql<{ id: number }>(
    page,
    `insert into public.addresses (user_id, label, governorate, area, street, building, floor, notes, is_default, full_address)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) returning id`,
    [
      userId,
      row.label,
      row.governorate,
      row.area,
      row.street,
      row.building,
      row.floor,
      row.notes,
      row.is_default,
      [row.governorate, row.area, row.street].filter((s) => s).join("، "),
    ],
  );
  return rows[0].id;
}

/** signInFast, then waits for the shell; returns the customer's user id. */
export async function signInToShell(page: Page): Promise<string> {
  const { id } = await signInFast(page);
  await page.getByRole("tab", { name: "طلباتي" }).waitFor({ timeout: 15_000 });
  return id;
}

/** Inserts an order of a customer directly (as the superuser); returns its id. */
export async function addOrder(
  page: Page,
  customerId: string,
  restaurantId: number,
  {
    status = "pending",
    createdAt = new Date().toISOString(),
    total = 12500,
    driver = null,
  }: { status?: string; createdAt?: string; total?: number; driver?: string | null } = {},
): Promise<number> {
  const [row] = await sql<{ id: number }>(
    page,
    `insert into public.orders (customer_user_id, restaurant_id, driver_user_id, status, subtotal, delivery_fee,
       total_amount, delivery_address, payment_method, idempotency_key, request_fingerprint, created_at)
     values ($1, $2, $3, $4, $5, 0, $5, 'كركوك، شارع الأربعين', 'cash', gen_random_uuid(), 'e2e', $6::timestamptz)
     returning id::int as id`,
    [customerId, restaurantId, driver, status, total, createdAt],
  );
  return row.id;
}

/**
 * Every journey also fails on an uncaught exception in the page. In Supabase mode the journeys
 * share one database, run one at a time, and each starts from the seeded data.
 */
export const test = base.extend({
  page: async ({ page }, use) => {
    if (mode() === "supabase") {
      // A journey that stopped PostgREST and failed leaves it running again for the next.
      await stackAdmin("/rest/start");
      await stackAdmin("/reset");
      await stackAdmin("/realtime/resume");
    }
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await use(page);
    expect(errors, "uncaught exceptions in the page").toEqual([]);
  },
});

/** On an open menu of the seeded breakfast shop: one falafel sandwich, then the cart. */
export async function falafelToCart(page: Page): Promise<void> {
  await page
    .getByRole("article", { name: "ساندويش فلافل" })
    .getByRole("button", { name: "زيادة" })
    .click();
  await page.getByRole("button", { name: /عرض السلة/ }).click();
}
