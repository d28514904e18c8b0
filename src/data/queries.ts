// The requests the screens run more than once, named; each takes the client it runs on.
import { type Backend, type SelectedRow, unwrap, unwrapRows } from "./backend";
import { Tables } from "./records";

/** The customer's default address, or null when there is none. */
export async function loadDefaultAddress(
  client: Backend,
  userId: string,
): Promise<SelectedRow<"addresses"> | null> {
  const rows = await unwrapRows(
    client.from(Tables.addresses).select("*").eq("user_id", userId).eq("is_default", true).limit(1),
  );
  return rows[0] ?? null;
}

export interface CustomerAccount {
  userId: string;
  name: string;
  phone: string;
  city: string;
  /** Written only when given; a stored token is otherwise kept. */
  fcmToken?: string | null;
}

/** Creates or updates the signed-in customer's account row. */
export async function upsertCustomer(client: Backend, account: CustomerAccount): Promise<void> {
  await unwrap(
    client.from(Tables.users).upsert(
      {
        auth_user_id: account.userId,
        name: account.name,
        phone: account.phone,
        role: "customer",
        city: account.city,
        ...(account.fcmToken ? { fcm_token: account.fcmToken } : {}),
      },
      { onConflict: "auth_user_id" },
    ),
  );
}

const DESC_NULLS_LAST = { ascending: false, nullsFirst: false } as const;

/** The customer's addresses: default first, then newest first. */
export function loadAddresses(
  client: Backend,
  userId: string,
): Promise<SelectedRow<"addresses">[]> {
  return unwrapRows(
    client
      .from(Tables.addresses)
      .select("*")
      .eq("user_id", userId)
      .order("is_default", DESC_NULLS_LAST)
      .order("id", DESC_NULLS_LAST),
  );
}

/** Takes the default mark off every address of the customer. */
export async function clearDefaultAddress(client: Backend, userId: string): Promise<void> {
  await unwrap(client.from(Tables.addresses).update({ is_default: false }).eq("user_id", userId));
}

/** An order as the tracking screen shows it: its columns and its restaurant's name, emoji, time. */
const ORDER_SELECT = "*, restaurants(name, emoji, delivery_time)";

/** The customer's orders, newest first. */
export function loadOrders(client: Backend, customerId: string): Promise<SelectedRow<"orders">[]> {
  return unwrapRows(
    client
      .from(Tables.orders)
      .select(ORDER_SELECT)
      .eq("customer_user_id", customerId)
      .order("created_at", DESC_NULLS_LAST),
  );
}

/** One order, or null when the customer may not read it or it does not exist. */
export function loadOrderById(client: Backend, id: number): Promise<SelectedRow<"orders"> | null> {
  return unwrap(client.from(Tables.orders).select(ORDER_SELECT).eq("id", id).maybeSingle());
}

/** The driver's name and position, or null. */
export function loadDriverPosition(
  client: Backend,
  driverUserId: string,
): Promise<SelectedRow<"users"> | null> {
  return unwrap(
    client
      .from(Tables.users)
      .select("latitude, longitude, name")
      .eq("auth_user_id", driverUserId)
      .maybeSingle(),
  );
}
