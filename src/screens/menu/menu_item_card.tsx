// A menu section and its item cards, with the small square plus and minus buttons.
import { type CSSProperties, memo, useState, useSyncExternalStore } from "react";
import type { MenuItem as Item } from "../../data/shapes";
import { iconImage } from "../../ui/icons";
import type { CartStore } from "../checkout/cart_lines";
import styles from "./menu_item_card.module.css";
import { formatWhole, itemValues } from "./menu_rows";

const ACCENT = "#6c3fc5";
const WHITE = "#ffffff";

/**
 * The plus and minus marks as CSS images, set once on the menu's body: drawn as backgrounds they
 * cost a card no SVG of its own, and a slow phone builds the first screen of cards in one frame.
 */
export function qtyIconStyle(): CSSProperties {
  return {
    "--icon-add": iconImage("add", WHITE, 20),
    "--icon-remove": iconImage("remove", ACCENT, 20),
  } as CSSProperties;
}

export function QtyButton({
  icon,
  label,
  onTap,
  filled,
}: {
  icon: "add" | "remove";
  label: string;
  onTap: () => void;
  filled: boolean;
}) {
  const look = filled ? styles.qtyFilled : styles.qty;
  return (
    <button
      type="button"
      aria-label={label}
      className={`${look} ${icon === "add" ? styles.add : styles.remove}`}
      onClick={onTap}
    />
  );
}

function PictureTile({ url, emoji }: { url: string; emoji: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles.tile} aria-hidden="true">
      {!failed ? (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : (
        emoji
      )}
    </span>
  );
}

/** The quantity of the item's cart line; a change re-renders only the cards whose count moved. */
function useQty(cart: CartStore, name: string): number {
  return useSyncExternalStore(cart.subscribe, () => cart.qtyOf(name));
}

interface MenuItemProps {
  row: Item;
  cart: CartStore;
  onAdd: (row: Item) => void;
  onRemove: (row: Item) => void;
}

/** One item card; memoised, so a tap on plus re-renders that card alone. */
export const MenuItem = memo(function MenuItem({ row, cart, onAdd, onRemove }: MenuItemProps) {
  const v = itemValues(row);
  const qty = useQty(cart, v.name);
  const discounted = v.discount > 0;
  return (
    <article className={styles.item} aria-label={v.name}>
      {v.imageUrl !== "" ? (
        <PictureTile key={v.imageUrl} url={v.imageUrl} emoji={v.emoji} />
      ) : (
        <span className={styles.tile} aria-hidden="true">
          {v.emoji}
        </span>
      )}
      <div className={styles.itemTexts}>
        <div className={styles.itemTitleLine}>
          <span className={styles.itemName}>{v.name}</span>
          {v.dealLabel !== null && <span className={styles.deal}>{v.dealLabel}</span>}
        </div>
        {v.description !== "" && <p className={styles.description}>{v.description}</p>}
        <div className={styles.priceLine}>
          {/* The prices wrap among themselves; the buttons keep the row's end. */}
          <span className={styles.prices}>
            {discounted && (
              <s className={styles.fullPrice} dir="ltr">
                {formatWhole(v.price)}
              </s>
            )}
            <span className={styles.price} dir="ltr">
              {formatWhole(v.effective)}
            </span>
            {discounted && <span className={styles.discount} dir="ltr">{`-${v.discount}%`}</span>}
          </span>
          {qty > 0 && (
            <>
              <QtyButton icon="remove" label="إنقاص" filled={false} onTap={() => onRemove(row)} />
              <span className={styles.qtyText}>{qty}</span>
            </>
          )}
          <QtyButton icon="add" label="زيادة" filled onTap={() => onAdd(row)} />
        </div>
      </div>
    </article>
  );
});

/** A section and its items; memoised on its rows, so later slices and cart changes leave it alone. */
export const MenuSection = memo(function MenuSection({
  title,
  rows,
  cart,
  onAdd,
  onRemove,
}: {
  title: string;
  rows: readonly Item[];
  cart: CartStore;
  onAdd: (row: Item) => void;
  onRemove: (row: Item) => void;
}) {
  return (
    <section aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {rows.map((row, index) => (
        <MenuItem
          // biome-ignore lint/suspicious/noArrayIndexKey: two items may share an id on odd rows
          key={`${index}:${String(row.id)}`}
          row={row}
          cart={cart}
          onAdd={onAdd}
          onRemove={onRemove}
        />
      ))}
    </section>
  );
});
