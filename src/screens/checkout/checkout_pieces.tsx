// The checkout's small views: section card, item row with its quantity buttons, payment option,
// price row.
import type { ReactNode } from "react";
import { Button as AriaButton } from "react-aria-components";
import { asText, emojiOr, int, num } from "../../data/decode";
import { Card } from "../../ui/card";
import { Icon, type IconName } from "../../ui/icons";
import { Radio } from "../../ui/radio";
import styles from "./cart_screen.module.css";
import { formatRounded, type LineLike, type PaymentMethod } from "./checkout_order";

export function SectionCard({ children }: { children: ReactNode }) {
  return <Card className={styles.section}>{children}</Card>;
}

export function ItemRow({
  item,
  onRemove,
  onAdd,
}: {
  item: LineLike;
  onRemove: () => void;
  onAdd: () => void;
}) {
  return (
    <div className={styles.itemRow}>
      <QtyBtn icon="remove" label="إنقاص" onTap={onRemove} filled={false} />
      <span className={styles.qty}>{int(item.qty)}</span>
      <QtyBtn icon="add" label="زيادة" onTap={onAdd} filled />
      <div className={styles.itemText}>
        <span className={styles.itemName}>{asText(item.name)}</span>
        <span className={styles.itemPrice} dir="ltr">
          {formatRounded(num(item.price))}
        </span>
      </div>
      <span className={styles.itemEmoji} aria-hidden="true">
        {emojiOr(item.emoji)}
      </span>
    </div>
  );
}

function QtyBtn({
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
    <AriaButton aria-label={label} onPress={onTap} className={styles.qtyBtn}>
      <span className={`${styles.qtySquare} ${filled ? styles.qtySquareFilled : ""}`}>
        <Icon name={icon} size={18} />
      </span>
    </AriaButton>
  );
}

/** One radio of the payment group; the group holds the chosen value. */
export function PaymentOption({
  emoji,
  title,
  value,
}: {
  emoji: string;
  title: string;
  value: PaymentMethod;
}) {
  return (
    <Radio value={value} className={styles.paymentOption}>
      <span className={styles.paymentEmoji} aria-hidden="true">
        {emoji}
      </span>
      <span>{title}</span>
    </Radio>
  );
}

export function PriceRow({
  label,
  amount,
  isBold = false,
  isHighlighted = false,
}: {
  label: string;
  amount: number;
  isBold?: boolean;
  isHighlighted?: boolean;
}) {
  return (
    <div className={`${styles.priceRow} ${isBold ? styles.priceRowBold : ""}`}>
      <span className={styles.priceLabel}>{label}</span>
      <span
        className={`${styles.priceAmount} ${isHighlighted ? styles.priceAmountHighlighted : ""}`}
        dir="ltr"
      >
        {formatRounded(amount)}
      </span>
    </div>
  );
}
