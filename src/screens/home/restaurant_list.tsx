// The home list of restaurant cards, built as they scroll into view. Its rows are of one fixed
// height, so the window is a division: kept by hand rather than through a virtualizer, whose
// per-row measurements, re-derived on every keystroke, and resize notices cost the list more.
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

/** The rows on screen, first and last, of a list of `count`. */
export interface Range {
  startIndex: number;
  endIndex: number;
  count: number;
}

/** Rows a long list keeps built: a screenful, a row cut at each edge, and the overscan. */
export function windowLength(viewportHeight: number): number {
  return Math.ceil(viewportHeight / ROW_HEIGHT) + 1 + 2 * OVERSCAN;
}

/**
 * The rows a scroller `height` px high shows, first and last, of a list whose top is `top` px
 * above the scroller's (negative while the header above it shows), were the list long enough.
 */
export function rowsInView(top: number, height: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT));
  return { first, last: Math.max(first, Math.ceil((top + height) / ROW_HEIGHT) - 1) };
}

/** Those rows in a list of `count`. */
export function rangeOf(view: { first: number; last: number }, count: number): Range {
  const last = Math.max(0, count - 1);
  return { startIndex: Math.min(view.first, last), endIndex: Math.min(view.last, last), count };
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

interface View {
  /** The rows on screen, first and last, were the list long enough. */
  first: number;
  last: number;
  /** Rows a long list keeps built for the scroller's height. */
  length: number;
}

/**
 * Where the list stands in its scroller. It changes only when another row comes into or leaves
 * view, and then in a task of its own, not inside the frame's scroll event: a frame holds the
 * layout and paint of the rows built before it, and the row of overscan covers the one frame
 * they trail by. Sizes are read when they change, never while rendering (a read there would lay
 * out the page in the middle of a keystroke's work).
 */
function useView(
  scrollRef: RefObject<HTMLDivElement | null>,
  listRef: RefObject<HTMLUListElement | null>,
): View {
  const [view, setView] = useState<View>(() => ({
    first: 0,
    last: 0,
    length: windowLength(window.innerHeight),
  }));
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    // The list starts below the header and the chips: follow their height (fonts, text size).
    let offset = 0;
    let height = 0;
    const update = () => {
      const { first, last } = rowsInView(scroller.scrollTop - offset, height);
      const length = windowLength(height);
      setView((v) =>
        v.first === first && v.last === last && v.length === length ? v : { first, last, length },
      );
    };
    const measure = () => {
      // A page gone under another is out of the document: nothing to follow until it is back.
      if (!scroller.isConnected) return;
      offset = list.offsetTop;
      height = scroller.clientHeight;
      update();
    };
    measure();
    scroller.addEventListener("scroll", update, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    for (let el = list.previousElementSibling; el; el = el.previousElementSibling)
      observer.observe(el);
    return () => {
      scroller.removeEventListener("scroll", update);
      observer.disconnect();
    };
  }, [scrollRef, listRef]);
  return view;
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
  const view = useView(scrollRef, listRef);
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
  const length = short && settled === rows ? rows.length : view.length;
  const inView = rangeOf(view, rows.length);
  const items = fixedWindow(inView, length);
  const rowAt = (index: number) =>
    (settled && (index < inView.startIndex || index > inView.endIndex)
      ? settled[index]
      : undefined) ?? rows[index];
  const first = items[0] ?? 0;
  const slots = items.length;
  // In slot order: slot s holds the one row of the window whose index is s modulo its length.
  const bySlot = [...items].sort((a, b) => (a % slots) - (b % slots));
  return (
    <ul
      ref={listRef}
      className={styles.list}
      style={{ ...icons, height: rows.length * ROW_HEIGHT, paddingTop: first * ROW_HEIGHT }}
      aria-owns={items.map((index) => `${id}-${index % slots}`).join(" ")}
    >
      {bySlot.map((index) => {
        const row = rowAt(index);
        return (
          <MemoRow
            key={index % slots}
            id={`${id}-${index % slots}`}
            index={index}
            restaurant={row}
            stale={row !== rows[index]}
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
