import { describe, expect, it } from "vitest";
import { menuItemFrom } from "../../data/shapes";
import { CartStore } from "../checkout/cart_lines";
import { formatWhole, groupMenu, itemValues } from "./menu_rows";

describe("formatWhole", () => {
  it.each([
    [2125, "2125 IQD"],
    [2125.9, "2125 IQD"],
    [1999 * 0.9, "1799 IQD"],
    [4249.8, "4249 IQD"],
    [0, "0 IQD"],
    [-0.4, "0 IQD"],
  ])("%d shows as %j", (amount, shown) => {
    expect(formatWhole(amount)).toBe(shown);
  });
});

describe("groupMenu", () => {
  it("keeps load order inside sections and puts rows without category under Other", () => {
    const sections = groupMenu(
      [
        { name: "b", category: "مشويات" },
        { name: "a", category: "مشويات" },
        { name: "c", category: "Other" },
        { name: "d", category: "برغر" },
        { name: "e", category: null },
        { name: "f" },
      ].map(menuItemFrom),
    );
    expect([...sections.keys()]).toEqual(["مشويات", "Other", "برغر"]);
    expect(sections.get("مشويات")?.map((r) => r.name)).toEqual(["b", "a"]);
    expect(sections.get("Other")?.map((r) => r.name)).toEqual(["c", "e", "f"]);
  });
});

describe("itemValues", () => {
  it.each([
    [{ price: 2500, discount_pct: 15 }, 2125, 15],
    [{ price: 1999, discount_pct: 10 }, 1799.1, 10],
    [{ price: 3000, discount_pct: 100 }, 0, 100],
    [{ price: 3000, discount_pct: 0 }, 3000, 0],
    [{ price: 3000, discount_pct: -5 }, 3000, -5],
    [{ price: 3000 }, 3000, 0],
  ])("%j costs %d", (row, effective, discount) => {
    const v = itemValues(menuItemFrom(row));
    expect(v.effective).toBeCloseTo(effective, 9);
    expect(v.discount).toBe(discount);
  });

  it("tells an empty deal label from an absent one and defaults the emoji", () => {
    expect(itemValues(menuItemFrom({ deal_label: "" })).dealLabel).toBe("");
    expect(itemValues(menuItemFrom({ deal_label: null })).dealLabel).toBeNull();
    expect(itemValues(menuItemFrom({})).emoji).toBe("🍽️");
  });
});

describe("CartStore", () => {
  it("keys lines by name, keeps the first item's price and drops a line at zero", () => {
    const cart = new CartStore();
    let changes = 0;
    cart.subscribe(() => changes++);
    cart.add({ id: 1, name: "كباب", price: 1799.1, emoji: "🍢" });
    cart.add({ id: 2, name: "كباب", price: 5000, emoji: "🍔" });
    cart.add({ id: 3, name: "لبن", price: 651.6, emoji: "🥛" });
    expect(cart.lines).toEqual([
      { id: 1, name: "كباب", price: 1799.1, emoji: "🍢", qty: 2 },
      { id: 3, name: "لبن", price: 651.6, emoji: "🥛", qty: 1 },
    ]);
    expect(cart.totalItems).toBe(3);
    expect(formatWhole(cart.totalPrice)).toBe("4249 IQD");
    const before = cart.getSnapshot();
    cart.removeOne("لبن");
    cart.removeOne("غير موجود");
    expect(cart.getSnapshot()).not.toBe(before);
    expect(cart.qtyOf("لبن")).toBe(0);
    expect(cart.qtyOf("كباب")).toBe(2);
    expect(changes).toBe(4);
  });
});
