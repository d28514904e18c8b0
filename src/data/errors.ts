// Failures as the screens see them: the codes our SQL raises (each with an Arabic message a
// customer can read, see supabase/migrations) and the text of a lost connection.

/** SQLSTATEs of the refusals in our SQL; PostgREST hands them on as the error's `code`. */
export const ServerErrorCodes = {
  /** place_order without a customer: the checkout asks to sign in again. */
  notAuthenticated: "28000",
  invalidIdempotencyKey: "TV001",
  idempotencyKeyReused: "TV002",
  restaurantMissing: "TV010",
  restaurantClosed: "TV011",
  noLines: "TV020",
  tooManyLines: "TV021",
  /** The lines are bigger in bytes than any real order's. */
  linesTooLarge: "TV026",
  invalidItem: "TV022",
  invalidQuantity: "TV023",
  itemOfAnotherRestaurant: "TV024",
  itemUnavailable: "TV025",
  invalidPaymentMethod: "TV030",
  addressMissing: "TV031",
  /** Not +964 followed by ten digits beginning with 7. */
  invalidPhone: "TV032",
  textTooLong: "TV040",
  feeDiffers: "TV050",
  totalDiffers: "TV051",
  addressLimit: "TV060",
  /** The customer already has the most open orders allowed (MAX_OPEN_ORDERS). */
  openOrdersLimit: "TV070",
  /** Stars outside 1..5. */
  invalidRating: "TV080",
} as const;

/** What a screen shows as the failure's text when the backend could not be reached. */
export const CONNECTION_LOST_TEXT = "تعذر الاتصال بالخادم، تحقق من الاتصال وحاول مرة أخرى";

/** What a screen shows when the server no longer accepts the customer's session. */
export const SESSION_ENDED_TEXT = "انتهت الجلسة، الرجاء تسجيل الدخول مرة أخرى";
