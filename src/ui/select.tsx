import { useState } from "react";
import {
  Button,
  Dialog,
  DialogTrigger,
  Label,
  ListBox,
  ListBoxItem,
  Popover,
} from "react-aria-components";
import { Icon } from "./icons";
import { useOverlay } from "./overlay_stack";
import styles from "./select.module.css";

export interface SelectProps {
  label?: string;
  ariaLabel?: string;
  placeholder?: string;
  options: readonly string[];
  value: string;
  onChange: (value: string) => void;
  /** Font family of the entries. */
  itemFontFamily?: string;
  className?: string;
}

/**
 * A single choice from a list of texts, opened as a popover list. Built from a trigger and a
 * list box rather than React Aria's Select, whose hidden native <select> repeats every entry.
 */
export function Select({
  label,
  ariaLabel,
  placeholder,
  options,
  value,
  onChange,
  itemFontFamily,
  className,
}: SelectProps) {
  const [open, setOpen] = useState(false);
  useOverlay(open, () => setOpen(false), true);
  const name = label ?? ariaLabel ?? placeholder ?? "";
  return (
    <div className={[styles.select, className].filter(Boolean).join(" ")}>
      {label && <Label className={styles.label}>{label}</Label>}
      <DialogTrigger isOpen={open} onOpenChange={setOpen}>
        <Button
          className={styles.trigger}
          aria-label={value ? `${value} ${name}` : name}
          aria-haspopup="listbox"
        >
          <Icon name="locationOn" size={22} color="var(--accent)" />
          <span className={styles.value}>{value || placeholder}</span>
          <span aria-hidden="true" className={styles.caret}>
            ▾
          </span>
        </Button>
        <Popover className={styles.popover} placement="bottom">
          <Dialog aria-label={name} className={styles.dialog}>
            <ListBox
              aria-label={name}
              className={styles.list}
              selectionMode="single"
              selectedKeys={value ? [value] : []}
              onSelectionChange={(keys) => {
                // Tapping the chosen entry again deselects it: keep the value and close.
                const [key] = keys === "all" ? [] : [...keys];
                if (key != null) onChange(String(key));
                setOpen(false);
              }}
              autoFocus="first"
            >
              {options.map((option) => (
                <ListBoxItem
                  key={option}
                  id={option}
                  textValue={option}
                  className={styles.item}
                  style={{ fontFamily: itemFontFamily }}
                >
                  {option}
                </ListBoxItem>
              ))}
            </ListBox>
          </Dialog>
        </Popover>
      </DialogTrigger>
    </div>
  );
}
