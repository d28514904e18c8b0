// A one-line search box on a plain input that keeps its own text: a keystroke over a long list
// redraws the list alone, neither this box nor a heavier TextField.
import type { ReactNode } from "react";
import styles from "./ui.module.css";

export interface SearchFieldProps {
  /** The text it opens with; from then on the box holds it and reports each change. */
  defaultValue: string;
  onChange: (value: string) => void;
  /** The hint; also the accessible name. */
  placeholder: string;
  icon?: ReactNode;
  dir?: "rtl" | "ltr" | "auto";
  className?: string;
}

/** No border and no clear button; text type, so the browser adds no cancel cross. */
export function SearchField({
  defaultValue,
  onChange,
  placeholder,
  icon,
  dir,
  className,
}: SearchFieldProps) {
  return (
    <label
      className={[styles.inputBox, styles.inputBoxBare, styles.inputBoxSearch, className]
        .filter(Boolean)
        .join(" ")}
      dir={dir}
    >
      {icon && <span className={styles.fieldIcon}>{icon}</span>}
      <input
        type="text"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        dir={dir}
        placeholder={placeholder}
        aria-label={placeholder}
        defaultValue={defaultValue}
        onChange={(event) => onChange(event.target.value)}
        className={styles.input}
      />
    </label>
  );
}
