// The menu's collapsing header: open, the restaurant's emoji, name, rating and delivery time over
// a gradient; scrolled up, a plain title bar in the accent colour.
import { type RefObject, useEffect, useRef } from "react";
import { Icon } from "../../ui/icons";
import styles from "./restaurant_header.module.css";

const HEADER_OPEN = 240;
const HEADER_BAR = 56;

export function RestaurantHeader({
  scrollRef,
  name,
  emoji,
  avgRating,
  deliveryTime,
  onBack,
}: {
  /** The page's scroller, whose offset collapses the header. */
  scrollRef: RefObject<HTMLDivElement | null>;
  name: string;
  emoji: string;
  avgRating: string;
  deliveryTime: string;
  onBack: () => void;
}) {
  const headerRef = useRef<HTMLDivElement>(null);
  useCollapse(scrollRef, headerRef);
  return (
    <div
      ref={headerRef}
      className={styles.header}
      style={{ height: HEADER_OPEN, top: HEADER_BAR - HEADER_OPEN }}
    >
      <div className={styles.gradient} />
      <div className={styles.bar}>
        <button type="button" aria-label="رجوع" className={styles.back} onClick={onBack}>
          <Icon name="arrowBack" mirror color="var(--white)" />
        </button>
        {/* Drawn from an attribute so the page holds the name once, in the heading. */}
        <span className={styles.barTitle} data-title={name} aria-hidden="true" />
      </div>
      <div className={styles.hero}>
        <span className={styles.heroEmoji} aria-hidden="true">
          {emoji}
        </span>
        <h1 className={styles.heroName}>{name}</h1>
        <span className={styles.heroMeta}>
          <Icon name="starFill" size={18} color="var(--amber)" />
          <span>{avgRating}</span>
          <Icon name="schedule" size={18} color="var(--white)" className={styles.metaGap} />
          <span>{deliveryTime}</span>
        </span>
      </div>
    </div>
  );
}

/**
 * Drives the header's collapse from the scroll offset as one CSS variable written outside
 * React, so scrolling costs no re-render; only opacity changes, which the compositor handles.
 */
function useCollapse(
  scrollRef: RefObject<HTMLDivElement | null>,
  headerRef: RefObject<HTMLDivElement | null>,
) {
  useEffect(() => {
    const scroller = scrollRef.current;
    const header = headerRef.current;
    if (!scroller || !header) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const progress = Math.min(1, Math.max(0, scroller.scrollTop / (HEADER_OPEN - HEADER_BAR)));
      header.style.setProperty("--collapse", progress.toFixed(3));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    // No first read: a new page starts at the top, where the style's own value holds, and a
    // read here would force a layout of the page that is still being built.
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollRef, headerRef]);
}
