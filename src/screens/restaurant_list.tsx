// The home list of restaurant cards, built as they scroll into view.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { Row } from "../data/records";
import { iconImage } from "../ui/icons";
import styles from "./home_categories.module.css";
import type { CardValues } from "./home_filters";
import { MemoCard } from "./restaurant_card";

/** A row's height: the card's 88 px and 12 px of spacing, fixed so rows are never measured. */
const ROW_HEIGHT = 100;
/** Lists up to this long are built whole. */
const SHORT_LIST = 20;

// The cards' marks in the palette's amber, secondary text and muted colours.
const listIcons = () =>
  ({
    "--icon-star": iconImage("starFill", "#ff9d00", 16),
    "--icon-schedule": iconImage("schedule", "#6b6577", 16),
    "--icon-chevron": iconImage("chevronForward", "#a9a4b5", 20),
  }) as CSSProperties;

/**
 * Cards are built as they scroll into view; the page itself is the scroller. Rows are keyed by
 * their place in the window, so a new filter or search, and every scrolled frame, update the
 * texts of the rows already built instead of building and dropping rows.
 */
export function RestaurantList({
  rows,
  scrollRef,
  onOpen,
}: {
  rows: Row[];
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (values: CardValues) => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [icons] = useState(listIcons);
  const [offset, setOffset] = useState(0);
  // The list starts below the header and the chips; follow their height (fonts, text size).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const update = () => setOffset(list.offsetTop);
    update();
    const observer = new ResizeObserver(update);
    for (let el = list.previousElementSibling; el; el = el.previousElementSibling)
      observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // A short list is built whole, but only once the rows in view are painted: a keystroke's frame
  // then holds no more cards than the screen shows.
  const short = rows.length <= SHORT_LIST;
  const [wholeFor, setWholeFor] = useState<Row[] | null>(null);
  // A layout effect: a passive one would have React schedule a task after every keystroke.
  useLayoutEffect(() => {
    if (!short) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setWholeFor(rows));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rows, short]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    scrollMargin: offset,
    // A city's list (a dozen or so) is built whole, so every card can be found without
    // scrolling; a long list keeps one row past each edge.
    overscan: short && wholeFor === rows ? SHORT_LIST : 1,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <ul
      ref={listRef}
      className={styles.list}
      style={{ ...icons, height: virtualizer.getTotalSize() }}
    >
      {items.map((item, position) => (
        <li
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are recycled by position; see above
          key={position}
          className={styles.row}
          style={{ transform: `translateY(${item.start - offset}px)` }}
        >
          <MemoCard restaurant={rows[item.index]} onOpen={onOpen} />
        </li>
      ))}
    </ul>
  );
}
