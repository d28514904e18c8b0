// A menu's first opening pays once for what the engine has not met before: the fonts at the
// menu's sizes and weights, the glyphs of its texts and the first run of its components, and the
// first update anywhere pays for React's update path. Built and updated once out of sight while
// the home list is idle, they cost the first opening, or the first keystroke, no more than the next.
import { useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { whenIdle } from "../../app/scheduling";
import type { MenuItem } from "../../data/shapes";
import { CartStore } from "../checkout/cart_lines";
import { MenuSection, qtyIconStyle } from "./menu_item_card";
import { RestaurantHeader } from "./restaurant_header";
import styles from "./restaurant_screen.module.css";

// Every Arabic letter, the digits and the price's Latin, in each of a card's texts.
const LETTERS = "ابتثجحخدذرزسشصضطظعغفقكلمنهويءآأؤإئةى";
const sample = (name: string): MenuItem => ({
  id: 0,
  name,
  description: `${name} 0123456789`,
  price: 1234567890,
  discount_pct: 15,
  deal_label: name,
  image_url: "",
  emoji: "🍲",
  category: null,
});
const noop = () => {};

function Sample({ name }: { name: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // A line in the cart, so the minus button and the count are built too.
  const [cart] = useState(() => {
    const store = new CartStore();
    store.add({ id: 0, name: LETTERS, price: 1, emoji: "" });
    return store;
  });
  return (
    <div ref={scrollRef} className={styles.scroller}>
      <RestaurantHeader
        scrollRef={scrollRef}
        name={name}
        emoji="🍽️"
        avgRating="4.5"
        deliveryTime="20-30"
        onBack={noop}
      />
      <div className={styles.body} style={qtyIconStyle()}>
        <MenuSection title={name} rows={[sample(name)]} cart={cart} onAdd={noop} onRemove={noop} />
      </div>
    </div>
  );
}

/**
 * Builds, lays out and updates a menu header and card out of sight, then takes them away, in one
 * task.
 */
export function warmMenuPage(): void {
  const box = document.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.inert = true;
  // Laid out (that is the point) but never painted, and gone before the task ends.
  box.style.cssText =
    "position:fixed;top:0;left:0;width:100%;height:0;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none";
  document.body.append(box);
  const root = createRoot(box);
  try {
    flushSync(() => root.render(<Sample name={LETTERS} />));
    void box.firstElementChild?.getBoundingClientRect();
    flushSync(() => root.render(<Sample name={[...LETTERS].reverse().join("")} />));
    void box.firstElementChild?.getBoundingClientRect();
  } finally {
    root.unmount();
    box.remove();
  }
}

let prepared = false;

/** Builds once, when the thread is idle, what a menu's first opening would otherwise build then. */
export function prepareMenuPage(): void {
  if (prepared) return;
  prepared = true;
  whenIdle(warmMenuPage, 2000);
}
