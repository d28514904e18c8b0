// Business rules that the database enforces too. Each has its one home here, and the database
// keeps the same numbers in one place of its own (private.limits()); a test holds the two equal.

/** Every address pays the fee band of this fixed distance, as place_order charges it. */
export const FEE_DISTANCE_KM = 3;

/** The fee when no active band contains that distance. */
export const DEFAULT_DELIVERY_FEE = 2000;

/** A customer keeps at most this many addresses. */
export const MAX_ADDRESSES = 3;

/** Orders neither delivered nor cancelled that one customer may have at once. */
export const MAX_OPEN_ORDERS = 5;

/** Lines in one order, and units of one line. */
export const MAX_ORDER_LINES = 50;
export const MAX_QUANTITY = 99;

/** The phone as sign-in stores it: +964 and the ten-digit mobile number beginning with 7. */
export const PHONE_PATTERN = /^\+9647[0-9]{9}$/;

/** Effective unit price: the price less its discount, unrounded; below 1 % is no discount. */
export function effectivePrice(price: number, discountPct: number | null | undefined): number {
  const d = discountPct ?? 0;
  return d < 1 ? price : price * (1 - d / 100);
}

/** The delivery point: the home marker on the map and where every demo drive ends. */
export const HOME_POINT = { latitude: 35.4681, longitude: 44.3922 } as const;

/** The longest text, in characters, each column the screens fill may hold. */
export const TEXT_LIMITS = {
  users: { name: 80, city: 40, phone: 20 },
  addresses: {
    label: 20,
    governorate: 40,
    area: 120,
    street: 120,
    building: 40,
    floor: 20,
    notes: 300,
    full_address: 300,
  },
  order_ratings: { comment: 200 },
} as const;
