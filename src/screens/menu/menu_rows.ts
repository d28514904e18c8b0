// The menu's rows: the read, the sections and what an item card shows.
import type { Backend } from "../../data/backend";
import { loadMenuItems } from "../../data/queries";
import { effectivePrice } from "../../data/rules";
import type { MenuItem } from "../../data/shapes";

/** An amount as its integer part (truncated toward zero) followed by " IQD". */
export function formatWhole(amount: number): string {
  return `${Math.trunc(amount) || 0} IQD`;
}

/** The section a row goes under; rows without a category go under "Other". */
export function sectionOf(item: MenuItem): string {
  return item.category ?? "Other";
}

/** Sections in load order. */
export function groupMenu(rows: readonly MenuItem[]): Map<string, MenuItem[]> {
  const sections = new Map<string, MenuItem[]>();
  for (const row of rows) {
    const key = sectionOf(row);
    const list = sections.get(key);
    if (list) list.push(row);
    else sections.set(key, [row]);
  }
  return sections;
}

/** What an item card shows; the item's name is the key of its cart line. */
export function itemValues(item: MenuItem) {
  return {
    id: item.id,
    name: item.name,
    price: item.price,
    discount: item.discount_pct,
    effective: effectivePrice(item.price, item.discount_pct),
    dealLabel: item.deal_label,
    description: item.description,
    imageUrl: item.image_url,
    emoji: item.emoji,
  };
}

// The rows of each request once they are in, so a page opened after that shows them at once.
const arrived = new WeakMap<Promise<readonly MenuItem[]>, readonly MenuItem[]>();

/**
 * The restaurant's available items in the menu's order. Started by the tap on a card, before
 * the page is built.
 */
export function loadMenuRows(restaurantId: number, client: Backend): Promise<readonly MenuItem[]> {
  const request = loadMenuItems(client, restaurantId);
  // A page closed before it reads the result leaves no unhandled rejection behind.
  request.then(
    (rows) => arrived.set(request, rows),
    () => undefined,
  );
  return request;
}

/** The rows of a request from `loadMenuRows` if they are in, else undefined. */
export function arrivedRows(
  request: Promise<readonly MenuItem[]>,
): readonly MenuItem[] | undefined {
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
