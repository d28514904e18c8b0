// The checkout's pure side: money, the address texts, the order call's parameters, its failures.
import {
  type AuthUser,
  DataError,
  diagnosticText,
  type FunctionArgs,
  SessionError,
} from "../../data/backend";
import { asText, emojiOr, int, num } from "../../data/decode";
import { SESSION_ENDED_TEXT, ServerErrorCodes } from "../../data/errors";
import { DEFAULT_CITY, DEFAULT_CUSTOMER_NAME } from "../../data/records";
import { type Address, accountFrom } from "../../data/shapes";
import type { CartLine } from "./cart_lines";

export type PaymentMethod = "cash" | "wallet";

/** A cart line as read here: store lines are typed, but payloads must survive odd values. */
export type LineLike = Partial<Record<keyof CartLine | "menu_item_id", unknown>>;

export const DEFAULT_DELIVERY_TIME = "30-45 دقيقة";

/** Nearest whole number, halves up, then " IQD". */
export function formatRounded(amount: number): string {
  // Math.round rounds halves toward +∞; `|| 0` turns -0 into 0.
  return `${Math.round(amount) || 0} IQD`;
}

export function subtotalOf(lines: readonly LineLike[]): number {
  let sum = 0;
  for (const line of lines) sum += num(line.price) * int(line.qty);
  return sum;
}

export const ADDRESS_SEPARATOR = " — ";

/** The two values the address box shows: label and street. */
export function addressLabelParts(address: Address): [string, string] {
  return [address.label, address.street];
}

/** What the address box shows. */
export function addressLabel(address: Address | undefined): string {
  if (!address) return "اختر عنوان التوصيل";
  return addressLabelParts(address).join(ADDRESS_SEPARATOR);
}

/** The address as one text for the order: its non-empty parts joined by the Arabic comma. */
export function addressText(a: Address): string {
  return [a.label, a.street, a.area, a.building, a.floor].filter((part) => part !== "").join("، ");
}

// A type, not an interface: it must fit the generated Json type of the function's argument.
export type OrderLinePayload = {
  menu_item_id: number | null;
  name: string;
  price: number;
  quantity: number;
  emoji: string;
};

export function itemsPayload(lines: readonly LineLike[]): OrderLinePayload[] {
  return lines.map((line) => {
    const id = line.menu_item_id ?? line.id;
    return {
      menu_item_id: typeof id === "number" ? id : null,
      name: asText(line.name),
      price: num(line.price),
      quantity: int(line.qty),
      emoji: emojiOr(line.emoji),
    };
  });
}

export interface StoredCustomer {
  name: string | null;
  phone: string | null;
  city: string | null;
}

export interface OrderInput {
  idempotencyKey: string;
  restaurantId: number;
  lines: readonly LineLike[];
  deliveryFee: number;
  address: Address;
  paymentMethod: PaymentMethod;
  user: Pick<AuthUser, "phone" | "user_metadata">;
  stored: StoredCustomer;
}

/** The named parameters of place_order. */
export function buildOrderParams(input: OrderInput): FunctionArgs<"place_order"> {
  const account = accountFrom(input.user);
  return {
    p_idempotency_key: input.idempotencyKey,
    p_restaurant_id: input.restaurantId,
    p_items: itemsPayload(input.lines),
    p_total_amount: subtotalOf(input.lines) + input.deliveryFee,
    p_delivery_fee: Math.trunc(input.deliveryFee),
    p_delivery_address: addressText(input.address),
    p_payment_method: input.paymentMethod,
    p_customer_name: input.stored.name ?? account.name ?? DEFAULT_CUSTOMER_NAME,
    // The account's phone wins even when empty; the stored one only stands in when it is absent.
    p_customer_phone: account.phone ?? input.stored.phone ?? "",
    p_city: input.stored.city ?? DEFAULT_CITY,
    p_notes: input.address.notes,
  };
}

export const CHECKOUT_CONNECTION_TEXT = "خطأ في الاتصال، حاول مرة أخرى";

/** The refusal of an order whose delivery fee is no longer the band's: the fee is read again. */
export function isFeeChanged(error: unknown): boolean {
  return error instanceof DataError && error.code === ServerErrorCodes.feeDiffers;
}

/** The message bar's text once the changed fee has been read again. */
export function feeChangedText(total: number): string {
  return `تغيّرت رسوم التوصيل، الإجمالي الآن ${formatRounded(total)}`;
}

/**
 * The message for a failed order call, and the log line when it was not the backend's answer.
 * Only the API's own refusals are shown with their text; the data layer has already turned
 * gateway pages, overload answers and bodies that are not the API's error into connection
 * failures.
 */
export function orderFailure(error: unknown): { message: string; logLine?: string } {
  if (error instanceof SessionError) {
    return { message: SESSION_ENDED_TEXT, logLine: `place_order failed: ${diagnosticText(error)}` };
  }
  if (error instanceof DataError) {
    if (error.code === ServerErrorCodes.notAuthenticated) return { message: SESSION_ENDED_TEXT };
    return { message: `تعذر إتمام الطلب: ${error.message}` };
  }
  return {
    message: CHECKOUT_CONNECTION_TEXT,
    logLine: `place_order failed: ${diagnosticText(error)}`,
  };
}

/** A random version 4 UUID in lower-case 8-4-4-4-12 form. */
export function uuidV4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, "0"));
  return [
    hex.slice(0, 4).join(""),
    hex.slice(4, 6).join(""),
    hex.slice(6, 8).join(""),
    hex.slice(8, 10).join(""),
    hex.slice(10, 16).join(""),
  ].join("-");
}
