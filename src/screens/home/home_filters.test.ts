/*
 * Checks the pure functions behind the home screen's list, chips, header address and cards, with
 * no rendering or backend. Raw rows pass through the converters `restaurantFrom`, `categoryFrom`
 * and `addressFrom` before the functions see them, so the expected values cover conversion and
 * function together. The filter and search tables share one list of seven restaurants, which none
 * of the cases may change.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../data/records";
import { addressFrom, categoryFrom, type Restaurant, restaurantFrom } from "../../data/shapes";
import {
  applyFilter,
  CHIP_PALETTE,
  cardValues,
  chipLabel,
  chipRecords,
  deliveryLabelOf,
  searchRestaurants,
} from "./home_filters";

/**
 * Rows 4, 6 and 7 have a missing, an empty and a null category; conversion must make all three an
 * empty string, as the filter calls `toLowerCase` on it.
 */
const restaurants: Restaurant[] = (
  [
    { id: 1, name: "Pizza Roma", category: "pizza" },
    { id: 2, name: "Grill House", category: "Pizza and Grill" },
    { id: 3, name: "Pizz Corner", category: "Pizz" },
    { id: 4, name: "بيت جدو" },
    { id: 5, name: "Burger Hut", category: "Burger" },
    { id: 6, name: "Empty", category: "" },
    { id: 7, name: null, category: null },
  ] as Row[]
).map(restaurantFrom);
const ids = (rows: Restaurant[]) => rows.map((r) => r.id);

describe("applyFilter", () => {
  // Matching runs both ways: "pizza and grill" contains "pizza", and "pizza" contains "pizz", so
  // rows 2 and 3 both pass. Every string contains the empty one, which is why rows 4, 6 and 7
  // appear under each chip, even "Sushi".
  it.each([
    ["all", [1, 2, 3, 4, 5, 6, 7]],
    ["Pizza", [1, 2, 3, 4, 6, 7]],
    ["Burger", [4, 5, 6, 7]],
    ["burger", [4, 5, 6, 7]],
    ["Sushi", [4, 6, 7]],
  ])("chip %s keeps %j in load order", (chip, expected) => {
    expect(ids(applyFilter(restaurants, chip))).toEqual(expected);
  });

  it("returns a new list, leaving the loaded one untouched", () => {
    const result = applyFilter(restaurants, "all");
    // `toBe` compares identity. Lower-case names are cached per array, so a caller editing a
    // shared list in place would leave that cache stale.
    expect(result).not.toBe(restaurants);
    expect(restaurants).toHaveLength(7);
  });
});

describe("searchRestaurants", () => {
  // Only names count: row 2 has "Pizza" in its category, yet "pizz" skips it. The null name of row
  // 7 matches just the empty query.
  it.each([
    ["", [1, 2, 3, 4, 5, 6, 7]],
    ["pizz", [1, 3]],
    ["PIZZA", [1]],
    ["جدو", [4]],
    ["house", [2]],
    ["zzz", []],
  ])("text %j lists %j", (query, expected) => {
    expect(ids(searchRestaurants(restaurants, query))).toEqual(expected);
  });
});

describe("chipRecords", () => {
  it("starts with the all chip, also without rows", () => {
    expect(chipRecords([])).toEqual([
      { id: "all", name: "All", name_ar: "الكل", emoji: "🍽️", colorIdx: 0 },
    ]);
  });

  it("takes ids from the English name and falls back for missing values", () => {
    const chips = chipRecords(
      [
        { id: 9, name: "Pizza", name_ar: "بيتزا", emoji: "🍕" },
        { id: 10, name: null, name_ar: "بلا اسم", emoji: null },
        { id: 11, name: "Drinks" },
        { id: 12 },
      ].map(categoryFrom),
    );
    // The fallback id uses the zero-based row index, not the database id: row 10 sits at index 1
    // and becomes "cat1".
    expect(chips.slice(1)).toEqual([
      { id: "Pizza", name: "Pizza", name_ar: "بيتزا", emoji: "🍕", colorIdx: 1 },
      { id: "cat1", name: "", name_ar: "بلا اسم", emoji: "📁", colorIdx: 2 },
      { id: "Drinks", name: "Drinks", name_ar: "Drinks", emoji: "📁", colorIdx: 3 },
      { id: "cat3", name: "", name_ar: "", emoji: "📁", colorIdx: 4 },
    ]);
  });

  it("wraps the 16-colour palette: the 16th category shares colour 0 with all, the 17th takes 1", () => {
    // Colour is (i + 1) % 16, so index 15 gives 0 and index 16 gives 1; seventeen rows are the
    // fewest that show both.
    const rows = Array.from({ length: 17 }, (_, i) => ({ name: `C${i}` }));
    const colours = chipRecords(rows.map(categoryFrom)).map((c) => c.colorIdx);
    expect(CHIP_PALETTE).toHaveLength(16);
    expect(colours[0]).toBe(0);
    expect(colours[15]).toBe(15);
    expect(colours[16]).toBe(0);
    expect(colours[17]).toBe(1);
  });
});

describe("chipLabel", () => {
  it.each([
    ["مشروبات", "مشروبات"],
    ["12345678", "12345678"],
    ["123456789", "12345678..."],
    ["حلويات شرقية", "حلويات ش..."],
    ["", ""],
  ])("%j shows as %j", (label, shown) => {
    expect(chipLabel(label)).toBe(shown);
  });
});

describe("deliveryLabelOf", () => {
  // Empty parts are dropped before joining, so no separator is left dangling.
  it.each([
    [{ governorate: "كركوك", label: "منزل" }, "كركوك — منزل"],
    [{ governorate: "كركوك" }, "كركوك"],
    [{ governorate: "كركوك", label: null }, "كركوك"],
    [{ governorate: "", label: "عمل" }, "عمل"],
    [{ governorate: null, label: "" }, ""],
    [{}, ""],
  ])("%j gives %j", (row, label) => {
    expect(deliveryLabelOf(addressFrom(row))).toBe(label);
  });
});

describe("cardValues", () => {
  it("uses the defaults for an empty row and counts only a true featured flag", () => {
    // The text "true" must not count; `cardValues` merely copies the flag, so conversion decides
    // this.
    expect(cardValues(restaurantFrom({ is_featured: "true" }))).toEqual({
      id: 0,
      name: "",
      emoji: "🍽️",
      category: "",
      rating: "4.5",
      deliveryTime: "30-45",
      logoUrl: "",
      featured: false,
    });
  });

  it("shows the rating as text and keeps the row's values", () => {
    const v = cardValues(
      restaurantFrom({
        id: 7,
        name: "X",
        avg_rating: 4,
        delivery_time: "20",
        is_featured: true,
        logo_url: "u",
      }),
    );
    expect(v).toMatchObject({
      id: 7,
      rating: "4",
      deliveryTime: "20",
      featured: true,
      logoUrl: "u",
    });
  });
});
