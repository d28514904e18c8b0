// Shared helpers for the end-to-end journeys (embedded backend, test hooks build).
import { test as base, expect, type Page } from "@playwright/test";
import type { TarvoTestHooks } from "../src/data/local/test_hooks";

export { expect };

declare global {
  interface Window {
    tarvoTest?: TarvoTestHooks;
  }
}

/** Opens the app and waits until the test hooks and the embedded engine are ready. */
export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => Boolean(window.tarvoTest?.backend));
  await page.evaluate(() => window.tarvoTest?.ready());
}

export async function sql<T = Record<string, unknown>>(
  page: Page,
  query: string,
  params: unknown[] = [],
): Promise<T[]> {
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

/** Faults for the embedded backend, read before every request (keys: "select:addresses", ...). */
export async function setFaults(page: Page, faults: Record<string, unknown>): Promise<void> {
  await page.evaluate((f) => localStorage.setItem("tarvo.faults", JSON.stringify(f)), faults);
}

/** Faults that must hold from the very first request of the next load. */
export async function setFaultsOnLoad(page: Page, faults: Record<string, unknown>): Promise<void> {
  await page.addInitScript((f) => localStorage.setItem("tarvo.faults", JSON.stringify(f)), faults);
}

export async function clearFaults(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem("tarvo.faults"));
}

/**
 * Cuts the page's realtime connection (its channels report CHANNEL_ERROR and hear nothing);
 * resolves with the function that brings it back. Changes made meanwhile are not replayed.
 */
export async function dropRealtime(page: Page): Promise<() => Promise<void>> {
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

/** Every journey also fails on an uncaught exception in the page. */
export const test = base.extend({
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await use(page);
    expect(errors, "uncaught exceptions in the page").toEqual([]);
  },
});
