import { describe, expect, it } from "vitest";
import type { Row } from "./records";
import {
  accountFrom,
  addressFrom,
  categoryFrom,
  driverChanged,
  driverFrom,
  idOf,
  menuItemFrom,
  orderChanged,
  orderFrom,
  restaurantFrom,
  restaurantsFrom,
} from "./shapes";

// Rows no screen may crash on: nothing, nulls, values of other types.
const empty: Row = {};
const nulls = (columns: string[]): Row => Object.fromEntries(columns.map((c) => [c, null]));
const wrong: Row = {
  id: "x",
  name: 7,
  label: true,
  street: {},
  is_default: "true",
  is_featured: 1,
  price: "abc",
  discount_pct: [],
  emoji: 3,
  status: 5,
  total_amount: true,
  total_amount_text: 12,
  restaurants: [{ name: "x" }],
  latitude: "north",
  longitude: {},
};

describe("idOf", () => {
  it.each([
    [7, 7],
    ["12", 12],
    [null, null],
    [undefined, null],
    ["x", null],
    ["", null],
    [1.5, null],
  ])("%j → %j", (value, expected) => {
    expect(idOf(value)).toBe(expected);
  });
});

describe("decoders over odd rows", () => {
  const address = (over: Partial<ReturnType<typeof addressFrom>> = {}) => ({
    id: null,
    label: "",
    governorate: "",
    area: "",
    street: "",
    building: "",
    floor: "",
    notes: "",
    is_default: false,
    ...over,
  });
  const restaurant = (over: Partial<ReturnType<typeof restaurantFrom>> = {}) => ({
    id: 0,
    name: "",
    emoji: "🍽️",
    category: "",
    avg_rating: null,
    delivery_time: null,
    logo_url: "",
    is_featured: false,
    ...over,
  });
  const item = (over: Partial<ReturnType<typeof menuItemFrom>> = {}) => ({
    id: 0,
    name: "",
    price: 0,
    discount_pct: 0,
    deal_label: null,
    description: "",
    image_url: "",
    emoji: "🍽️",
    category: null,
    ...over,
  });
  const order = (over: Partial<ReturnType<typeof orderFrom>> = {}) => ({
    id: null,
    restaurant_id: null,
    driver_user_id: null,
    status: "pending",
    created_at: null,
    total_amount: 0,
    total_amount_text: null,
    restaurants: null,
    ...over,
  });

  it.each<[string, (row: Row) => unknown, Row, unknown]>([
    ["address, empty", addressFrom, empty, address()],
    ["address, nulls", addressFrom, nulls(["id", "label", "street", "notes"]), address()],
    ["address, wrong types", addressFrom, wrong, address()],
    [
      "address, numbers as text",
      addressFrom,
      { id: "4", label: "عمل", building: 14, floor: 2.5, is_default: true },
      address({ id: 4, label: "عمل", building: "14", floor: "2.5", is_default: true }),
    ],
    ["category, empty", categoryFrom, empty, { name: null, name_ar: null, emoji: null }],
    ["category, wrong types", categoryFrom, wrong, { name: "7", name_ar: null, emoji: "3" }],
    ["restaurant, empty", restaurantFrom, empty, restaurant()],
    [
      "restaurant, nulls",
      restaurantFrom,
      nulls(["id", "name", "emoji", "avg_rating"]),
      restaurant(),
    ],
    ["restaurant, wrong types", restaurantFrom, wrong, restaurant({ name: "7", emoji: "3" })],
    [
      "restaurant, numeric text and numbers",
      restaurantFrom,
      { id: "9", avg_rating: 4, delivery_time: 25, emoji: "", is_featured: true },
      restaurant({ id: 9, avg_rating: "4", delivery_time: "25", emoji: "", is_featured: true }),
    ],
    // A fraction or a boolean is no id: it must not open another restaurant's menu.
    ["restaurant, id a fraction", restaurantFrom, { id: 9.7 }, restaurant()],
    ["menu item, id a boolean", menuItemFrom, { id: true }, item()],
    ["menu item, empty", menuItemFrom, empty, item()],
    ["menu item, wrong types", menuItemFrom, wrong, item({ name: "7", emoji: "3" })],
    [
      "menu item, numeric text",
      menuItemFrom,
      { id: "3", price: "1500.50", discount_pct: "10", deal_label: "", category: "Grill" },
      item({ id: 3, price: 1500.5, discount_pct: 10, deal_label: "", category: "Grill" }),
    ],
    ["order, empty", orderFrom, empty, order()],
    ["order, wrong types", orderFrom, wrong, order({ status: "5" })],
    [
      "order, embedded restaurant with odd values",
      orderFrom,
      { id: 7, status: "ready", total_amount: "12500.00", restaurants: { name: 3, emoji: null } },
      order({
        id: 7,
        status: "ready",
        total_amount: "12500.00",
        restaurants: { name: "3", emoji: null, delivery_time: null },
      }),
    ],
    ["driver, empty", driverFrom, empty, { name: null, latitude: null, longitude: null }],
    ["driver, wrong types", driverFrom, wrong, { name: "7", latitude: null, longitude: null }],
    [
      "driver, position as text",
      driverFrom,
      { latitude: "35.1", longitude: 44.2 },
      { name: null, latitude: 35.1, longitude: 44.2 },
    ],
    [
      "driver, empty text and booleans are no position",
      driverFrom,
      { latitude: "", longitude: false },
      { name: null, latitude: null, longitude: null },
    ],
  ])("%s", (_name, decode, row, expected) => {
    const decoded = decode(row);
    expect(decoded).toEqual(expected);
    // A held shape decodes again to itself: changes are merged over it and decoded anew.
    expect(decode(decoded as Row)).toEqual(decoded);
  });

  it("decodes a list as each of its rows", () => {
    const rows: Row[] = [
      { id: 1, name: "أ", category: "Grill", avg_rating: 4.5, delivery_time: "25-40" },
      { id: "2", category: "Grill", avg_rating: 4.5, delivery_time: null, is_featured: true },
      empty,
      wrong,
    ];
    expect(restaurantsFrom(rows)).toEqual(rows.map((row) => restaurantFrom(row)));
  });
});

describe("orderChanged", () => {
  it("lets new values win and keeps the embedded restaurant and the total's text", () => {
    const held = orderFrom({
      id: 7,
      status: "pending",
      total_amount: 37975,
      total_amount_text: "37975.00",
      restaurants: { name: "مطعم" },
    });
    const merged = orderChanged(held, { id: 7, status: "ready", driver_user_id: null });
    expect(merged).toMatchObject({
      id: 7,
      status: "ready",
      driver_user_id: null,
      total_amount_text: "37975.00",
      restaurants: { name: "مطعم" },
    });
    expect(held.status).toBe("pending");
    expect(orderChanged(null, { id: 8 }).id).toBe(8);
  });
});

describe("driverChanged", () => {
  it("moves the held driver, keeping its name; an odd position is none", () => {
    const held = driverFrom({ name: "سائق", latitude: 35, longitude: 44 });
    expect(driverChanged(held, { latitude: 35.5, longitude: 44.5 })).toEqual({
      name: "سائق",
      latitude: 35.5,
      longitude: 44.5,
    });
    expect(driverChanged(held, { latitude: "north" })).toEqual({
      name: "سائق",
      latitude: null,
      longitude: 44,
    });
  });
});

describe("accountFrom", () => {
  it.each([
    [{ phone: "+9647701112233", user_metadata: { name: "علي" } }, "+9647701112233", "علي"],
    [{ phone: "", user_metadata: {} }, "", null],
    [{ phone: null, user_metadata: { name: 7 } }, null, null],
    [{ user_metadata: {} }, null, null],
  ])("%j", (user, phone, name) => {
    expect(accountFrom(user)).toEqual({ phone, name });
  });
});
