// The shapes the screens read, each decoded once from the row the backend sent. Rows come from
// outside (PostgREST, a change payload, an older database): a missing column, a null or a value
// of another type reads here as the shape's own default, so no screen decodes again. Fields keep
// their column names; each decoder is idempotent, so a held shape with a change's new values
// spread over it decodes again (`orderChanged`, `driverChanged`).
import type { AuthUser } from "./backend";
import { embeddedRow, emojiOr, numeric, optionalText, asText as text, textOf } from "./decode";
import { MetaKeys, type Row } from "./records";

const orNull = (value: unknown): string | null => optionalText(value) ?? null;

/** An integer id as PostgREST sends it (a numeric text is accepted too); else null. */
export function idOf(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) ? n : null;
}

// ---- Addresses ---------------------------------------------------------------------------

/** A saved address: its texts ("" when absent or not text) and its default mark. */
export interface Address {
  id: number | null;
  label: string;
  governorate: string;
  area: string;
  street: string;
  building: string;
  floor: string;
  notes: string;
  is_default: boolean;
}

export function addressFrom(row: Row): Address {
  return {
    id: idOf(row.id),
    label: textOf(row, "label"),
    governorate: textOf(row, "governorate"),
    area: textOf(row, "area"),
    street: textOf(row, "street"),
    building: textOf(row, "building"),
    floor: textOf(row, "floor"),
    notes: textOf(row, "notes"),
    is_default: row.is_default === true,
  };
}

// ---- Home list ---------------------------------------------------------------------------

/** A category chip's texts; null where the row has none. */
export interface Category {
  name: string | null;
  name_ar: string | null;
  emoji: string | null;
}

export function categoryFrom(row: Row): Category {
  return { name: orNull(row.name), name_ar: orNull(row.name_ar), emoji: orNull(row.emoji) };
}

/** A restaurant as the home list shows it; the rating and time are null when absent. */
export interface Restaurant {
  /** The integer part of a finite id (numeric text included); 0 otherwise. */
  id: number;
  name: string;
  emoji: string;
  category: string;
  avg_rating: string | null;
  delivery_time: string | null;
  logo_url: string;
  is_featured: boolean;
}

export function restaurantFrom(row: Row): Restaurant {
  return decodeRestaurant(row, (value) => value);
}

function decodeRestaurant(row: Row, shared: SharedTexts): Restaurant {
  const sharedOrNull = (value: unknown) => {
    const t = orNull(value);
    return t === null ? null : shared(t);
  };
  return {
    id: idOf(row.id) ?? 0,
    name: text(row.name),
    emoji: shared(emojiOr(row.emoji)),
    category: shared(text(row.category)),
    avg_rating: sharedOrNull(row.avg_rating),
    delivery_time: sharedOrNull(row.delivery_time),
    logo_url: shared(text(row.logo_url)),
    is_featured: row.is_featured === true,
  };
}

/** Gives back one copy of each equal text it is handed. */
type SharedTexts = (value: string) => string;

/**
 * The home list's rows. A column's few values (a category, a rating, a time) repeat down the
 * list; each row decodes its own copy, so the list keeps one of each instead of one per row.
 */
export function restaurantsFrom(rows: readonly Row[]): Restaurant[] {
  const texts = new Map<string, string>();
  const shared: SharedTexts = (value) => {
    const known = texts.get(value);
    if (known !== undefined) return known;
    texts.set(value, value);
    return value;
  };
  return rows.map((row) => decodeRestaurant(row, shared));
}

// ---- Menu --------------------------------------------------------------------------------

/** A menu item as its card shows it; amounts are 0 when absent or not numeric. */
export interface MenuItem {
  id: number;
  name: string;
  price: number;
  discount_pct: number;
  deal_label: string | null;
  description: string;
  image_url: string;
  emoji: string;
  /** null: the item goes under "Other". */
  category: string | null;
}

export function menuItemFrom(row: Row): MenuItem {
  return {
    id: idOf(row.id) ?? 0,
    name: text(row.name),
    price: numeric(row.price),
    discount_pct: numeric(row.discount_pct),
    deal_label: orNull(row.deal_label),
    description: text(row.description),
    image_url: text(row.image_url),
    emoji: emojiOr(row.emoji),
    category: orNull(row.category),
  };
}

// ---- Orders ------------------------------------------------------------------------------

/** The restaurant embedded in an order read. */
export interface OrderRestaurant {
  name: string | null;
  emoji: string | null;
  delivery_time: string | null;
}

/** An order as the tracking screens follow it. */
export interface Order {
  /** null when the row's id is not an integer: the order shows, but is not followed live. */
  id: number | null;
  restaurant_id: number | null;
  driver_user_id: string | null;
  /** "pending" when absent. */
  status: string;
  created_at: string | null;
  /** The total as sent: JSON cannot tell 12500.0 from 12500, so a text keeps its source form. */
  total_amount: number | string;
  /** The total's text as the order reads select it ("37975.00"); null when absent or empty. */
  total_amount_text: string | null;
  restaurants: OrderRestaurant | null;
}

export function orderFrom(row: Row): Order {
  const restaurant = embeddedRow(row, "restaurants");
  const total = row.total_amount;
  const totalText = row.total_amount_text;
  return {
    id: idOf(row.id),
    restaurant_id: idOf(row.restaurant_id),
    driver_user_id: orNull(row.driver_user_id),
    status: optionalText(row.status) ?? "pending",
    created_at: orNull(row.created_at),
    total_amount: typeof total === "number" || typeof total === "string" ? total : 0,
    total_amount_text: typeof totalText === "string" && totalText !== "" ? totalText : null,
    restaurants: restaurant && {
      name: orNull(restaurant.name),
      emoji: orNull(restaurant.emoji),
      delivery_time: orNull(restaurant.delivery_time),
    },
  };
}

/** The held order with a change's new values over it (new values win; the restaurant stays). */
export function orderChanged(current: Order | null, values: Row | Order): Order {
  return orderFrom({ ...current, ...values });
}

/** The driver's name and position; a position that is not a finite number is null. */
export interface Driver {
  name: string | null;
  latitude: number | null;
  longitude: number | null;
}

const coordinate = (value: unknown): number | null => {
  // Only a number or a numeric text: "", true or false are no position (Number would make 0 or 1).
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : null;
};

export function driverFrom(row: Row): Driver {
  return {
    name: orNull(row.name),
    latitude: coordinate(row.latitude),
    longitude: coordinate(row.longitude),
  };
}

/** The held driver with a change's new values over it. */
export function driverChanged(current: Driver | null, values: Row | Driver): Driver {
  return driverFrom({ ...current, ...values });
}

// ---- Account -----------------------------------------------------------------------------

/** The signed-in account as the checkout reads it: its phone and the name in its metadata. */
export interface Account {
  /** null when the account has none (an empty phone is kept: it is the account's own). */
  phone: string | null;
  /** null when the metadata holds no text name. */
  name: string | null;
}

export function accountFrom(user: Pick<AuthUser, "phone" | "user_metadata">): Account {
  const name = user.user_metadata?.[MetaKeys.name];
  return {
    phone: typeof user.phone === "string" ? user.phone : null,
    name: typeof name === "string" ? name : null,
  };
}
