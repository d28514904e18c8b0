// The menu's rows: the read, the sections and what an item card shows.
import type { Backend } from "../../data/backend";
import { emojiOr, numeric as num } from "../../data/decode";
import { loadMenuItems } from "../../data/queries";
import type { Row } from "../../data/records";
import { effectivePrice } from "../../data/rules";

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

// The rows of each request once they are in, so a page opened after that shows them at once.
const arrived = new WeakMap<Promise<readonly Row[]>, readonly Row[]>();

/**
 * The restaurant's available items in the menu's order. Started by the tap on a card, before
 * the page is built.
 */
export function loadMenuRows(restaurantId: number, client: Backend): Promise<readonly Row[]> {
  const request = loadMenuItems(client, restaurantId);
  // A page closed before it reads the result leaves no unhandled rejection behind.
  request.then(
    (rows) => arrived.set(request, rows),
    () => undefined,
  );
  return request;
}

/** The rows of a request from `loadMenuRows` if they are in, else undefined. */
export function arrivedRows(request: Promise<readonly Row[]>): readonly Row[] | undefined {
  return arrived.get(request);
}

/**
 * Settles when `request` does or after `ms`, whichever is first; never rejects. The tap on a
 * card waits this long for the menu, so that on a quick read the page is built once, with it.
 */
export function settledWithin(request: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    request.then(done, done);
  });
}
