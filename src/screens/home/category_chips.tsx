// The row of category chips under the search box.
import { type CSSProperties, memo } from "react";
import type { Category } from "../../data/shapes";
import styles from "./home_categories_screen.module.css";
import { CHIP_PALETTE, chipLabel, chipRecords, withAlpha } from "./home_filters";

export interface CategoryScrollRowProps {
  selectedId: string;
  arabicLabels: boolean;
  onSelected: (id: string) => void;
  categoryRows: readonly Category[];
}

export function CategoryScrollRow({
  selectedId,
  arabicLabels,
  onSelected,
  categoryRows,
}: CategoryScrollRowProps) {
  return (
    <div className={styles.chipRow}>
      {chipRecords(categoryRows).map((chip, index) => {
        const selected = chip.id === selectedId;
        const colour = CHIP_PALETTE[chip.colorIdx];
        const label = chipLabel(arabicLabels ? chip.name_ar : chip.name);
        const tile: CSSProperties = {
          background: selected ? colour : withAlpha(colour, 0.15),
          borderColor: selected ? colour : "transparent",
        };
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: two categories may share a name; the position keeps keys unique
            key={`${index}:${chip.id}`}
            type="button"
            className={styles.chip}
            aria-pressed={selected}
            onClick={() => onSelected(chip.id)}
          >
            <span className={styles.chipTile} style={tile} aria-hidden="true">
              {chip.emoji}
            </span>
            <span className={selected ? styles.chipLabelSelected : styles.chipLabel}>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

export const MemoCategoryRow = memo(CategoryScrollRow);
