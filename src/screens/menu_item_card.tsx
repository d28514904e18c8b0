// A menu section and its item cards, with the small square plus and minus buttons.
import { memo, useState } from "react";
import type { Row } from "../data/records";
import { Icon, type IconName } from "../ui/icons";
import styles from "./menu_item_card.module.css";
import { formatWhole, itemName, itemValues } from "./menu_rows";

export function QtyButton({
  icon,
  label,
  onTap,
  filled,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  filled: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className={filled ? styles.qtyFilled : styles.qty}
      onClick={onTap}
    >
      <Icon name={icon} size={20} />
    </button>
  );
}

function PictureTile({ url, emoji }: { url: string; emoji: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles.tile} aria-hidden="true">
      {url !== "" && !failed ? (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : (
        emoji
      )}
    </span>
  );
}

interface MenuItemProps {
  row: Row;
  qty: number;
  onAdd: (row: Row) => void;
  onRemove: (row: Row) => void;
}

/** One item card; memoised, so a tap on plus re-renders that card alone. */
export const MenuItem = memo(function MenuItem({ row, qty, onAdd, onRemove }: MenuItemProps) {
  const v = itemValues(row);
  const discounted = v.discount > 0;
  return (
    <article className={styles.item} aria-label={v.name}>
      <PictureTile key={v.imageUrl} url={v.imageUrl} emoji={v.emoji} />
      <div className={styles.itemTexts}>
        <div className={styles.itemTitleLine}>
          <span className={styles.itemName}>{v.name}</span>
          {v.dealLabel !== null && <span className={styles.deal}>{v.dealLabel}</span>}
        </div>
        {v.description !== "" && <p className={styles.description}>{v.description}</p>}
        <div className={styles.priceLine}>
          {discounted && (
            <s className={styles.fullPrice} dir="ltr">
              {formatWhole(v.price)}
            </s>
          )}
          <span className={styles.price} dir="ltr">
            {formatWhole(v.effective)}
          </span>
          {discounted && <span className={styles.discount} dir="ltr">{`-${v.discount}%`}</span>}
          <span className={styles.gap} />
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

/** A section and its items; memoised on its rows, so later slices leave built sections alone. */
export const MenuSection = memo(function MenuSection({
  title,
  rows,
  qtys,
  onAdd,
  onRemove,
}: {
  title: string;
  rows: readonly Row[];
  qtys: ReadonlyMap<string, number>;
  onAdd: (row: Row) => void;
  onRemove: (row: Row) => void;
}) {
  return (
    <section aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {rows.map((row, index) => (
        <MenuItem
          // biome-ignore lint/suspicious/noArrayIndexKey: two items may share an id on odd rows
          key={`${index}:${String(row.id)}`}
          row={row}
          qty={qtys.get(itemName(row)) ?? 0}
          onAdd={onAdd}
          onRemove={onRemove}
        />
      ))}
    </section>
  );
});
