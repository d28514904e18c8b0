// Readers for values as the backend sends them. Rows come from outside (PostgREST, a stored
// payload, an older database), so a missing column, a null or a value of another type must
// give the same default wherever it is read; the shapes screens read (shapes.ts) are decoded
// through these.
import { DEFAULT_EMOJI, type Row } from "./records";

/** Absent and null read as ""; anything else as its text. */
export function asText(value: unknown): string {
  return value == null ? "" : String(value);
}

/** Absent and null read as undefined, so a caller can choose its own default. */
export function optionalText(value: unknown): string | undefined {
  return value == null ? undefined : String(value);
}

/** A text or number column as text; anything else (absent, null, a boolean, an object) is "". */
export function textOf(row: Row, column: string): string {
  const value = row[column];
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** The emoji text, or the plate when the value is absent. */
export function emojiOr(value: unknown): string {
  return value == null ? DEFAULT_EMOJI : String(value);
}

/** A finite number as it is; anything else, numeric text included, is 0. */
export function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The integer part of a finite number; anything else is 0. */
export function int(value: unknown): number {
  return Math.trunc(num(value));
}

/** A number or numeric text (PostgREST sends `numeric` columns as either); anything else is 0. */
export function numeric(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return value == null || !Number.isFinite(n) ? 0 : n;
}

export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** An embedded one-to-one row (`restaurants(...)` on an order), or null when absent or odd. */
export function embeddedRow(row: Row | null | undefined, key: string): Row | null {
  const embedded = row?.[key];
  return embedded && typeof embedded === "object" && !Array.isArray(embedded)
    ? (embedded as Row)
    : null;
}
