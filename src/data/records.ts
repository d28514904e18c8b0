// The one catalogue of what the app exchanges with the backend and keeps on the device.
// Rows are typed by the generated Database type (database.types.ts), not here.
import type { Database } from "./database.types";

export const Tables = {
  users: "users",
  addresses: "addresses",
  categories: "categories",
  restaurants: "restaurants",
  menuItems: "menu_items",
  deliveryFees: "delivery_fees",
  orders: "orders",
  orderRatings: "order_ratings",
} as const satisfies Record<string, keyof Database["public"]["Tables"]>;

/** A row exactly as the backend returns it: column name → value. */
export type Row = Record<string, unknown>;

/** Preference keys of the device's key-value store. */
export const PrefKeys = {
  customerName: "customer_name",
  customerPhone: "customer_phone",
  customerId: "customer_id",
  customerCity: "customer_city",
  isLoggedIn: "is_logged_in",
} as const;

/** Account metadata keys. */
export const MetaKeys = { fcmToken: "fcm_token", name: "name" } as const;

export const DEFAULT_CITY = "كركوك";
export const DEFAULT_CUSTOMER_NAME = "زبون";
export const DEFAULT_EMOJI = "🍽️";
export const ZERO_UUID = "00000000-0000-0000-0000-000000000000";

// The eighteen governorates. The sign-in list and the address form open with the same two but
// order the next five differently; the rest follow in one order.
const LATER_GOVERNORATES = [
  "النجف",
  "كربلاء",
  "الأنبار",
  "ديالى",
  "واسط",
  "ميسان",
  "المثنى",
  "القادسية",
  "صلاح الدين",
  "بابل",
  "ذي قار",
] as const;

/** Governorates as the sign-in list offers them. */
export const LOGIN_GOVERNORATES: readonly string[] = [
  "كركوك",
  "بغداد",
  "البصرة",
  "نينوى",
  "أربيل",
  "السليمانية",
  "دهوك",
  ...LATER_GOVERNORATES,
];

/** Governorates as the address form offers them. */
export const ADDRESS_GOVERNORATES: readonly string[] = [
  "كركوك",
  "بغداد",
  "أربيل",
  "السليمانية",
  "دهوك",
  "البصرة",
  "نينوى",
  ...LATER_GOVERNORATES,
];

/** Minimal views of the backend client and the preference store that the rule needs. */
interface SessionSource {
  auth: { currentUser(): { id: string } | null };
}
interface PrefSource {
  getString(key: string): Promise<string | null>;
}

/**
 * The customer id: the signed-in user's id, else the stored "customer_id",
 * else the all-zero UUID (which matches no rows).
 */
export async function resolveCustomerId(
  backend: SessionSource,
  prefs: PrefSource,
): Promise<string> {
  const user = backend.auth.currentUser();
  if (user?.id) return user.id;
  const stored = await prefs.getString(PrefKeys.customerId);
  return stored ? stored : ZERO_UUID;
}
