// Business rules that the database enforces too. Each has its one home here; the tests hold them
// against the migrated schema (the column limits against its check constraints, the fee and the
// discount against place_order, the address limit against its trigger).

/** Every address pays the fee band of this fixed distance, as place_order charges it. */
export const FEE_DISTANCE_KM = 3;

/** The fee when no active band contains that distance. */
export const DEFAULT_DELIVERY_FEE = 2000;

/** A customer keeps at most this many addresses. */
export const MAX_ADDRESSES = 3;

/** Effective unit price: the price less its discount, unrounded; below 1 % is no discount. */
export function effectivePrice(price: number, discountPct: number | null | undefined): number {
  const d = discountPct ?? 0;
  return d < 1 ? price : price * (1 - d / 100);
}

/** The delivery point: the home marker on the map and where every demo drive ends. */
export const HOME_POINT = { latitude: 35.4681, longitude: 44.3922 } as const;

/** The longest text, in characters, each column the screens fill may hold. */
export const TEXT_LIMITS = {
  users: { name: 80 },
  addresses: { area: 120, street: 120, building: 40, floor: 20, notes: 300 },
  order_ratings: { comment: 200 },
} as const;
