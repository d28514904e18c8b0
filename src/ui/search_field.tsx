// A one-line search box on a plain input: it re-renders on every keystroke over long lists,
// where the heavier TextField costs a cheap phone a frame.
import type { ReactNode } from "react";
import styles from "./ui.module.css";

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The hint; also the accessible name. */
  placeholder: string;
  icon?: ReactNode;
  dir?: "rtl" | "ltr" | "auto";
  className?: string;
}

/** No border and no clear button; text type, so the browser adds no cancel cross. */
export function SearchField({
  value,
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
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={styles.input}
      />
    </label>
  );
}
