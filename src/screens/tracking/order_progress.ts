// The pure side of following an order: its step, estimated times, status words, the order to
// follow among several and the driver's position.
import { isInteger, optionalText as text } from "../../data/decode";
import type { Driver, Order, OrderRestaurant } from "../../data/shapes";
import type { IconName } from "../../ui/icons";

const DEFAULT_PREP_MINUTES = 40;
const DRIVE_MINUTES = 20;

export function restaurantOf(order: Order | null | undefined): OrderRestaurant | null {
  return order?.restaurants ?? null;
}

export function statusOf(order: Order): string {
  return order.status;
}

export function requireInteger(value: unknown): number {
  if (!isInteger(value)) throw new TypeError(`not an integer id: ${String(value)}`);
  return value;
}

/** The step (0 to 4) an order's status stands for; cancelled and unknown statuses show as 0. */
export function currentStep(order: Order | null | undefined): number {
  if (!order) return 0;
  switch (statusOf(order)) {
    case "confirmed":
    case "preparing":
      return 1;
    case "ready":
      return 2;
    case "on_the_way":
      return 3;
    case "delivered":
      return 4;
    default:
      return 0;
  }
}

/** Preparation minutes from the restaurant's delivery time: the second number, else the only one. */
export function parsePrepMinutes(order: Order | null | undefined): number {
  const restaurant = restaurantOf(order);
  if (!restaurant) return DEFAULT_PREP_MINUTES;
  const runs = (restaurant.delivery_time ?? "").match(/\d+/g) ?? [];
  const chosen = runs.length >= 2 ? runs[1] : runs[0];
  if (chosen === undefined) return DEFAULT_PREP_MINUTES;
  const minutes = Number.parseInt(chosen, 10);
  return Number.isSafeInteger(minutes) ? minutes : DEFAULT_PREP_MINUTES;
}

/** An ISO 8601 date-time split into its wall-clock fields and its offset (null: none written). */
interface ParsedTime {
  /** The written fields read as if they were UTC. */
  wallMs: number;
  offsetMinutes: number | null;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function parseIsoTime(value: unknown): ParsedTime | null {
  const source = text(value)?.trim() ?? "";
  const m = ISO.exec(source);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) =>
    Number(m[i] ?? 0),
  ) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return null;
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const wallMs = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(wallMs).getUTCDate() !== day) return null; // 31 April and the like
  let offsetMinutes: number | null = null;
  const zone = m[8];
  if (zone) {
    if (zone.toUpperCase() === "Z") offsetMinutes = 0;
    else {
      const digits = zone.slice(1).replace(":", "");
      const sign = zone[0] === "-" ? -1 : 1;
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
  }
  return { wallMs, offsetMinutes };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "HH:MM" of an instant in a time zone (the device's when none is given). */
function clockIn(instantMs: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(instantMs));
  const hour = Number(parts.find((p) => p.type === "hour")?.value ?? 0) % 24;
  const minute = Number(parts.find((p) => p.type === "minute")?.value ?? 0);
  return `${pad2(hour)}:${pad2(minute)}`;
}

/**
 * Estimated ready and delivery clock times in the local zone: created + preparation, then 20
 * minutes more. A time written without an offset is already local.
 */
export function estimatedTimes(
  order: Order | null | undefined,
  timeZone?: string,
): { ready: string; delivery: string } {
  const none = { ready: "--", delivery: "--" };
  if (!order) return none;
  const created = parseIsoTime(order.created_at ?? "");
  if (!created) return none;
  const prep = parsePrepMinutes(order);
  const at = (minutes: number) => {
    const shifted = created.wallMs + minutes * 60_000;
    if (created.offsetMinutes === null) {
      const d = new Date(shifted);
      return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
    }
    return clockIn(shifted - created.offsetMinutes * 60_000, timeZone);
  };
  return { ready: at(prep), delivery: at(prep + DRIVE_MINUTES) };
}

/**
 * An amount as the backend sent it. JSON cannot tell 12500.0 from 12500, so a number prints in
 * JavaScript's own shortest form (12500, 12500.5); a numeric sent as text keeps its decimal point
 * ("12500.00" prints 12500.0). Absent prints 0.
 */
export function formatTotal(value: unknown): string {
  if (typeof value === "number") return String(value);
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    if (!Number.isFinite(n)) return value;
    if (/[.eE]/.test(value) && Number.isInteger(n)) return `${n}.0`;
    return String(n);
  }
  return "0";
}

/**
 * An order's total in the form the data interface sent it: the text the order reads select
 * (`total_amount_text`, e.g. "37975.00") where present, else `total_amount`, else 0.
 */
export function totalOf(order: Order): number | string {
  return order.total_amount_text ?? order.total_amount;
}

const STATUS_AR: Record<string, string> = {
  pending: "قيد الانتظار",
  confirmed: "تم التأكيد",
  preparing: "جاري التحضير",
  ready: "جاهز",
  on_the_way: "في الطريق",
  delivered: "تم التوصيل",
  cancelled: "ملغي",
};

/** The Arabic label of a status; an unknown status is shown as it is. */
export function statusAr(status: string): string {
  return Object.hasOwn(STATUS_AR, status) ? (STATUS_AR[status] as string) : status;
}

/** "d/m/yyyy  H:MM", in UTC when the value carries an offset, else as written; null when unparsable. */
export function historyDate(createdAt: unknown): string | null {
  if (createdAt === null || createdAt === undefined) return null;
  const parsed = parseIsoTime(createdAt);
  if (!parsed) return null;
  const d = new Date(parsed.wallMs - (parsed.offsetMinutes ?? 0) * 60_000);
  return `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}  ${d.getUTCHours()}:${pad2(d.getUTCMinutes())}`;
}

/** Active orders are those not yet finished. */
export function isActive(order: Order): boolean {
  const status = statusOf(order);
  return status !== "delivered" && status !== "cancelled";
}

/** The order to follow: the newest active one, else the newest of all. */
export function orderToFollow(rows: readonly Order[]): Order | null {
  return rows.find(isActive) ?? rows[0] ?? null;
}

/** Whether a driver update carries a position. */
export function hasPosition(
  values: { latitude?: unknown; longitude?: unknown } | null | undefined,
): boolean {
  return (
    values?.latitude !== null &&
    values?.latitude !== undefined &&
    values.longitude !== null &&
    values.longitude !== undefined
  );
}

/** The driver's position as map coordinates; null without one or when it is not a number. */
export function driverPosition(driver: Driver | null | undefined): [number, number] | null {
  // Decoded positions are finite: the map view throws on a point that is not a number.
  if (!driver || driver.latitude === null || driver.longitude === null) return null;
  return [driver.latitude, driver.longitude];
}

// ---- Steps -----------------------------------------------------------------------------------

/** The badge icon of each status step, from placed to delivered; the texts are in app/texts. */
export const STEP_ICONS: readonly [IconName, IconName, IconName, IconName, IconName] = [
  "receiptLong",
  "restaurant",
  "deliveryDining",
  "motorbike",
  "checkCircleFill",
];
