// A restaurant's card in the home list.
import { memo, useState } from "react";
import type { Restaurant } from "../../data/shapes";
import styles from "./home_categories_screen.module.css";
import { type CardValues, cardValues } from "./home_filters";

/** A picture from an address, or the emoji when there is none or it fails to load. */
export function PictureTile({
  url,
  emoji,
  className,
}: {
  url: string;
  emoji: string;
  className: string;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <span className={className} aria-hidden="true">
      {url !== "" && !failed ? (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : (
        emoji
      )}
    </span>
  );
}

export interface RestaurantCardProps {
  restaurant: Restaurant;
  /** Opens the restaurant's menu; kept stable by the screen so cards are not re-rendered. */
  onOpen: (values: CardValues) => void;
}

export function RestaurantCard({ restaurant, onOpen }: RestaurantCardProps) {
  const v = cardValues(restaurant);
  // Few elements and no inline icons: a slow phone builds several of these in every scrolled frame.
  return (
    <button type="button" className={styles.card} onClick={() => onOpen(v)}>
      {v.logoUrl === "" ? (
        // Most rows have no picture: the emoji alone, with no component or state per card.
        <span className={styles.cardTile} aria-hidden="true">
          {v.emoji}
        </span>
      ) : (
        <PictureTile key={v.logoUrl} url={v.logoUrl} emoji={v.emoji} className={styles.cardTile} />
      )}
      <span className={styles.cardName}>
        {v.name}
        {/* Kept, empty, rather than removed: a recycled row then only changes its text. */}
        <span className={v.featured ? styles.featured : undefined}>
          {v.featured ? "⭐ مميز" : ""}
        </span>
      </span>
      <span className={styles.cardCategory}>{v.category}</span>
      <span className={styles.cardRating}>{v.rating}</span>
      <span className={styles.cardTime}>{`${v.deliveryTime} دقيقة`}</span>
    </button>
  );
}

export const MemoCard = memo(RestaurantCard);
