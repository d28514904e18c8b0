// The home list of restaurant cards, built as they scroll into view.
import { observeElementRect, type Range, useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  memo,
  type RefObject,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { whenIdle } from "../../app/scheduling";
import type { Restaurant } from "../../data/shapes";
import { iconImage } from "../../ui/icons";
import styles from "./home_categories_screen.module.css";
import type { CardValues } from "./home_filters";
import { MemoCard } from "./restaurant_card";

/** A row's height: the card's 88 px and 12 px of spacing, fixed so rows are never measured. */
const ROW_HEIGHT = 100;
/** Lists up to this long are built whole. */
const SHORT_LIST = 20;
/** Rows kept past each edge of a long list. */
const OVERSCAN = 1;

// The cards' marks in the palette's amber, secondary text and muted colours.
export const listIcons = () =>
  ({
    "--icon-star": iconImage("starFill", "#ff9d00", 16),
    "--icon-schedule": iconImage("schedule", "#6b6577", 16),
    "--icon-chevron": iconImage("chevronForward", "#a9a4b5", 20),
    "--icon-chevron-rtl": iconImage("chevronForward", "#a9a4b5", 20, true),
  }) as CSSProperties;

/** Rows a long list keeps built: a screenful, a row cut at each edge, and the overscan. */
export function windowLength(viewportHeight: number): number {
  return Math.ceil(viewportHeight / ROW_HEIGHT) + 1 + 2 * OVERSCAN;
}

/**
 * A window of exactly `length` rows (fewer only when the list is shorter) around the visible
 * ones, so that every row keeps its slot (`index % length`) while it stays in the window.
 */
export function fixedWindow(range: Range, length: number): number[] {
  const n = Math.min(range.count, length);
  const first = Math.max(0, Math.min(range.startIndex - OVERSCAN, range.count - n));
  return Array.from({ length: n }, (_, i) => first + i);
}

/**
 * Cards are built as they scroll into view; the page itself is the scroller. A row is kept in
 * its slot while it stays in view, and a row coming into view takes the slot of the one that
 * left, so a scrolled frame updates the texts of the incoming rows alone and builds none. The
 * slots stay in DOM order (moving a node makes the engine build it again); `order` places them
 * on screen, reading-flow makes Tab follow the screen and aria-owns the accessibility tree.
 */
export function RestaurantList({
  rows,
  scrollRef,
  onOpen,
}: {
  rows: Restaurant[];
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (values: CardValues) => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const id = useId();
  const [icons] = useState(listIcons);
  const [offset, setOffset] = useState(0);
  // The list starts below the header and the chips; follow their height (fonts, text size).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // A page gone under another is out of the document: nothing to follow until it is back.
    const update = () => {
      if (list.isConnected) setOffset(list.offsetTop);
    };
    update();
    const observer = new ResizeObserver(update);
    for (let el = list.previousElementSibling; el; el = el.previousElementSibling)
      observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // A new search or chip is taken up in two steps: the frame after it updates the rows in view;
  // once the thread is idle, the rows past the screen's edge follow, a short list is built whole,
  // and they are laid out there. A keystroke's frame holds only what the customer sees, and a
  // quick next keystroke drops the step it overtook. Until a row past the edge has followed, it
  // is hidden: what can be read, focused or found is the current list in its order.
  const [settled, setSettled] = useState<Restaurant[] | null>(null);
  // A layout effect: a passive one would have React schedule a task before the frame.
  useLayoutEffect(() => {
    if (settled === rows) return;
    return whenIdle(() => {
      flushSync(() => setSettled(rows));
      listRef.current?.getBoundingClientRect();
    }, 500);
  }, [rows, settled]);
  // A city's list (a dozen or so) is built whole, so every card can be found without scrolling.
  const short = rows.length <= SHORT_LIST;
  // The window follows the scroller's height as the virtualizer last saw it: a size read while
  // rendering would lay out the page in the middle of a keystroke's work.
  const height = useRef<number | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    scrollMargin: offset,
    overscan: OVERSCAN,
    rangeExtractor: (range) =>
      fixedWindow(
        range,
        short && settled === rows
          ? rows.length
          : windowLength(height.current ?? window.innerHeight),
      ),
    // A page gone under another is out of the document (its size reads 0): not followed.
    observeElementRect: (instance, notify) =>
      observeElementRect(instance, (rect) => {
        if (!instance.scrollElement?.isConnected) return;
        height.current = rect.height;
        notify(rect);
      }),
    // Rows for a new scroll offset are built in a task of their own, not inside the frame's
    // scroll event: a frame then holds the layout and paint of the rows built before it, and the
    // row of overscan covers the one frame they trail by.
    useFlushSync: false,
  });
  const items = virtualizer.getVirtualItems();
  const inView = virtualizer.range;
  const rowAt = (index: number) =>
    (settled && inView && (index < inView.startIndex || index > inView.endIndex)
      ? settled[index]
      : undefined) ?? rows[index];
  const first = items[0]?.index ?? 0;
  const slots = items.length;
  // In slot order: slot s holds the one row of the window whose index is s modulo its length.
  const bySlot = [...items].sort((a, b) => (a.index % slots) - (b.index % slots));
  return (
    <ul
      ref={listRef}
      className={styles.list}
      style={{ ...icons, height: virtualizer.getTotalSize(), paddingTop: first * ROW_HEIGHT }}
      aria-owns={items.map((item) => `${id}-${item.index % slots}`).join(" ")}
    >
      {bySlot.map((item) => {
        const row = rowAt(item.index);
        return (
          <MemoRow
            key={item.index % slots}
            id={`${id}-${item.index % slots}`}
            index={item.index}
            restaurant={row}
            stale={row !== rows[item.index]}
            onOpen={onOpen}
          />
        );
      })}
    </ul>
  );
}

const MemoRow = memo(function ListRow({
  id,
  index,
  restaurant,
  stale,
  onOpen,
}: {
  id: string;
  index: number;
  restaurant: Restaurant;
  stale: boolean;
  onOpen: (values: CardValues) => void;
}) {
  return (
    <li
      id={id}
      className={stale ? `${styles.row} ${styles.stale}` : styles.row}
      style={{ order: index }}
    >
      <MemoCard restaurant={restaurant} onOpen={onOpen} />
    </li>
  );
});
