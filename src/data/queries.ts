// Every request a screen makes, named; each takes the client it runs on. Screens hold no query
// chains, so a column or filter is changed in one place and the data tests read the same calls.
import {
  type Backend,
  type FunctionArgs,
  NetworkError,
  type TableInsert,
  type TableUpdate,
  unwrap,
  unwrapRows,
} from "./backend";
import { optionalText } from "./decode";
import { Tables } from "./records";
import { FEE_DISTANCE_KM } from "./rules";
import {
  type Address,
  addressFrom,
  type Category,
  categoryFrom,
  type Driver,
  driverFrom,
  type MenuItem,
  menuItemFrom,
  type Order,
  orderFrom,
  type Restaurant,
  restaurantsFrom,
} from "./shapes";

/** The customer's default address, or null when there is none. */
export async function loadDefaultAddress(client: Backend, userId: string): Promise<Address | null> {
  const rows = await unwrapRows(
    client.from(Tables.addresses).select("*").eq("user_id", userId).eq("is_default", true).limit(1),
  );
  return rows[0] ? addressFrom(rows[0]) : null;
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

/** The active categories for the chips, highest `sort_order` first. */
export async function loadCategories(client: Backend): Promise<Category[]> {
  const rows = await unwrapRows(
    client
      .from(Tables.categories)
      .select("id, name, name_ar, emoji")
      .eq("is_active", true)
      .order("sort_order", DESC_NULLS_LAST),
  );
  return rows.map(categoryFrom);
}

/** The active restaurants of a governorate, or of every governorate when the city is "". */
export async function loadRestaurants(client: Backend, city: string): Promise<Restaurant[]> {
  let query = client.from(Tables.restaurants).select("*").eq("is_active", true);
  if (city !== "") query = query.eq("city", city);
  return restaurantsFrom(await unwrapRows(query));
}

/** The customer's addresses: default first, then newest first. */
export async function loadAddresses(client: Backend, userId: string): Promise<Address[]> {
  const rows = await unwrapRows(
    client
      .from(Tables.addresses)
      .select("*")
      .eq("user_id", userId)
      .order("is_default", DESC_NULLS_LAST)
      .order("id", DESC_NULLS_LAST),
  );
  return rows.map(addressFrom);
}

/** Takes the default mark off every address of the customer. */
export async function clearDefaultAddress(client: Backend, userId: string): Promise<void> {
  await unwrap(client.from(Tables.addresses).update({ is_default: false }).eq("user_id", userId));
}

/** An order as the tracking screen shows it: its columns and its restaurant's name, emoji, time. */
// The total also as text: JSON numbers lose a numeric's source form (37975.00 reads 37975),
// which the tracking screens print.
const ORDER_SELECT =
  "*, total_amount_text:total_amount::text, restaurants(name, emoji, delivery_time)";

/** The customer's orders, newest first. */
export async function loadOrders(client: Backend, customerId: string): Promise<Order[]> {
  const rows = await unwrapRows(
    client
      .from(Tables.orders)
      .select(ORDER_SELECT)
      .eq("customer_user_id", customerId)
      .order("created_at", DESC_NULLS_LAST),
  );
  return rows.map(orderFrom);
}

/** One order, or null when the customer may not read it or it does not exist. */
export async function loadOrderById(client: Backend, id: number): Promise<Order | null> {
  const row = await unwrap(
    client.from(Tables.orders).select(ORDER_SELECT).eq("id", id).maybeSingle(),
  );
  return row ? orderFrom(row) : null;
}

/** The driver's name and position, or null. */
export async function loadDriverPosition(
  client: Backend,
  driverUserId: string,
): Promise<Driver | null> {
  const row = await unwrap(
    client
      .from(Tables.users)
      .select("latitude, longitude, name")
      .eq("auth_user_id", driverUserId)
      .maybeSingle(),
  );
  return row ? driverFrom(row) : null;
}

/** True when the customer has at least one address (sign-in then skips the onboarding book). */
export async function hasAnyAddress(client: Backend, userId: string): Promise<boolean> {
  const rows = await unwrapRows(
    client.from(Tables.addresses).select("id").eq("user_id", userId).limit(1),
  );
  return rows.length > 0;
}

/** Marks one address as the default (after `clearDefaultAddress` took the mark off the others). */
export async function markDefaultAddress(client: Backend, id: number): Promise<void> {
  await unwrap(client.from(Tables.addresses).update({ is_default: true }).eq("id", id));
}

export async function insertAddress(
  client: Backend,
  record: TableInsert<"addresses">,
): Promise<void> {
  await unwrap(client.from(Tables.addresses).insert(record));
}

export async function updateAddress(
  client: Backend,
  id: number,
  record: TableUpdate<"addresses">,
): Promise<void> {
  await unwrap(client.from(Tables.addresses).update(record).eq("id", id));
}

export async function deleteAddress(client: Backend, id: number): Promise<void> {
  await unwrap(client.from(Tables.addresses).delete().eq("id", id));
}

/** A restaurant's available items, by category then name, both descending. */
export async function loadMenuItems(client: Backend, restaurantId: number): Promise<MenuItem[]> {
  const rows = await unwrapRows(
    client
      .from(Tables.menuItems)
      .select("*")
      .eq("restaurant_id", restaurantId)
      .eq("is_available", true)
      .order("category", DESC_NULLS_LAST)
      .order("name", DESC_NULLS_LAST),
  );
  return rows.map(menuItemFrom);
}

/** A restaurant's delivery time text, or null when absent. */
export async function loadRestaurantDeliveryTime(
  client: Backend,
  restaurantId: number,
): Promise<string | null> {
  const row = await unwrap(
    client.from(Tables.restaurants).select("delivery_time").eq("id", restaurantId).maybeSingle(),
  );
  return optionalText(row?.delivery_time) ?? null;
}

/**
 * The fee of the active band that holds the checkout's fixed distance; null when no band does or
 * its fee is not a finite number.
 */
export async function loadBandFee(client: Backend): Promise<number | null> {
  const rows = await unwrapRows(
    client
      .from(Tables.deliveryFees)
      .select("*")
      .eq("is_active", true)
      .lte("min_km", FEE_DISTANCE_KM)
      .gte("max_km", FEE_DISTANCE_KM)
      .limit(1),
  );
  const fee = rows[0]?.fee;
  return typeof fee === "number" && Number.isFinite(fee) ? fee : null;
}

/** Writes the customer's rating of an order; a second rating of the same order replaces it. */
export async function saveRating(
  client: Backend,
  row: TableInsert<"order_ratings">,
): Promise<void> {
  await unwrap(
    client.from(Tables.orderRatings).upsert(row, { onConflict: "order_id,customer_user_id" }),
  );
}

/**
 * Places the order on the server and returns the new order's id; an answer that is not a number
 * is a failed call.
 */
export async function callPlaceOrder(
  client: Backend,
  params: FunctionArgs<"place_order">,
): Promise<number> {
  const result: unknown = await unwrap(client.rpc("place_order", params));
  if (typeof result !== "number" || !Number.isFinite(result)) {
    throw new NetworkError(`unexpected result ${JSON.stringify(result)}`);
  }
  return Math.trunc(result);
}
