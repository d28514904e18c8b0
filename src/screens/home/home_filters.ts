// The home list's pure logic: chip and search filters, chip records, the card's values.
import { DEFAULT_EMOJI } from "../../data/records";
import type { Address, Category, Restaurant } from "../../data/shapes";

/** Restaurants of the selected chip: category and chip id contain one another, ignoring case. */
export function applyFilter(
  restaurants: readonly Restaurant[],
  selectedCategory: string,
): Restaurant[] {
  if (selectedCategory === "all") return [...restaurants];
  const s = selectedCategory.toLowerCase();
  return restaurants.filter((row) => {
    const c = row.category.toLowerCase();
    return c.includes(s) || s.includes(c);
  });
}

// Loaded lists are never edited in place, so their lower-case names are kept between keystrokes.
const lowerNames = new WeakMap<readonly Restaurant[], string[]>();
function lowerNamesOf(restaurants: readonly Restaurant[]): string[] {
  let names = lowerNames.get(restaurants);
  if (names === undefined) {
    names = restaurants.map((row) => row.name.toLowerCase());
    lowerNames.set(restaurants, names);
  }
  return names;
}

/** Restaurants whose name contains the text, ignoring case; the chip plays no part. */
export function searchRestaurants(restaurants: readonly Restaurant[], query: string): Restaurant[] {
  const t = query.toLowerCase();
  const names = lowerNamesOf(restaurants);
  return restaurants.filter((_, i) => names[i].includes(t));
}

export interface ChipRecord {
  id: string;
  name: string;
  name_ar: string;
  emoji: string;
  colorIdx: number;
}

export const CHIP_PALETTE: readonly string[] = [
  "#FF6B00",
  "#E53935",
  "#795548",
  "#E91E63",
  "#FF5722",
  "#FF9800",
  "#FFC107",
  "#4CAF50",
  "#2196F3",
  "#9C27B0",
  "#009688",
  "#607D8B",
  "#6C3FC5",
  "#00BCD4",
  "#8BC34A",
  "#FF4081",
];

/** The "all" chip, then one chip per category row; a chip's id is the category's English name. */
export function chipRecords(categoryRows: readonly Category[]): ChipRecord[] {
  const all: ChipRecord = {
    id: "all",
    name: "All",
    name_ar: "الكل",
    emoji: DEFAULT_EMOJI,
    colorIdx: 0,
  };
  return [
    all,
    ...categoryRows.map((row, i) => ({
      id: row.name ?? `cat${i}`,
      name: row.name ?? "",
      name_ar: row.name_ar ?? row.name ?? "",
      emoji: row.emoji ?? "📁",
      colorIdx: (i + 1) % CHIP_PALETTE.length,
    })),
  ];
}

/** Chip labels longer than 8 characters are cut to 8 followed by "...". */
export function chipLabel(label: string): string {
  return label.length > 8 ? `${label.slice(0, 8)}...` : label;
}

/** The header's address text: governorate and label, the non-empty ones, joined by " — ". */
export function deliveryLabelOf(address: Address): string {
  return [address.governorate, address.label].filter((v) => v !== "").join(" — ");
}

export interface CardValues {
  id: number;
  name: string;
  emoji: string;
  category: string;
  rating: string;
  deliveryTime: string;
  logoUrl: string;
  featured: boolean;
}

/** What a card shows and hands to the menu, with the defaults for absent values. */
export function cardValues(row: Restaurant): CardValues {
  return {
    id: row.id,
    name: row.name,
    emoji: row.emoji,
    category: row.category,
    rating: row.avg_rating ?? "4.5",
    deliveryTime: row.delivery_time ?? "30-45",
    logoUrl: row.logo_url,
    featured: row.is_featured,
  };
}

/** "#RRGGBB" at an opacity, as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${alpha})`;
}
