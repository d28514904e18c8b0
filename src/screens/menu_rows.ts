// The menu's rows: the read, the sections and what an item card shows.
import type { Backend } from "../data/backend";
import { emojiOr, numeric as num } from "../data/decode";
import { loadMenuItems } from "../data/queries";
import type { Row } from "../data/records";
import { effectivePrice } from "../data/rules";

/** An amount as its integer part (truncated toward zero) followed by " IQD". */
export function formatWhole(amount: number): string {
  return `${Math.trunc(amount) || 0} IQD`;
}

/** The section a row goes under; rows without a category go under "Other". */
export function sectionOf(row: Row): string {
  return row.category == null ? "Other" : String(row.category);
}

/** Sections in load order. */
export function groupMenu(rows: readonly Row[]): Map<string, Row[]> {
  const sections = new Map<string, Row[]>();
  for (const row of rows) {
    const key = sectionOf(row);
    const list = sections.get(key);
    if (list) list.push(row);
    else sections.set(key, [row]);
  }
  return sections;
}

/** The item's name, the key of its cart line. */
export function itemName(row: Row): string {
  return row.name == null ? "" : String(row.name);
}

/** What an item card shows, with the defaults for absent values. */
export function itemValues(row: Row) {
  const price = num(row.price);
  const discount = num(row.discount_pct);
  return {
    id: Math.trunc(num(row.id)),
    name: itemName(row),
    price,
    discount,
    effective: effectivePrice(price, discount),
    dealLabel: row.deal_label == null ? null : String(row.deal_label),
    description: row.description == null ? "" : String(row.description),
    imageUrl: row.image_url == null ? "" : String(row.image_url),
    emoji: emojiOr(row.emoji),
  };
}

/**
 * The restaurant's available items in the menu's order. Started by the tap on a card, the
 * request runs in the database's thread while this thread builds the page.
 */
export function loadMenuRows(restaurantId: number, client: Backend): Promise<readonly Row[]> {
  const request = loadMenuItems(client, restaurantId);
  // A page closed before it reads the result leaves no unhandled rejection behind.
  request.catch(() => undefined);
  return request;
}
