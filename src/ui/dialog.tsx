import { type ReactNode, useId } from "react";
import { Modal } from "./modal";
import styles from "./ui.module.css";

export interface DialogProps {
  isOpen: boolean;
  onClose: () => void;
  /** A tap outside or Back closes it; false makes it wait for its own buttons. */
  dismissable?: boolean;
  title?: ReactNode;
  /** Accessible name when there is no title. */
  label?: string;
  children: ReactNode;
  actions?: ReactNode;
  className?: string;
}

export function Dialog({
  isOpen,
  onClose,
  dismissable = true,
  title,
  label,
  children,
  actions,
  className,
}: DialogProps) {
  const titleId = useId();
  if (!isOpen) return null;
  return (
    <Modal onClose={onClose} dismissable={dismissable} overlayClassName={styles.overlay}>
      {(focusTarget) => (
        <section
          ref={focusTarget}
          role={dismissable ? "dialog" : "alertdialog"}
          aria-label={title ? undefined : label}
          aria-labelledby={title ? titleId : undefined}
          tabIndex={-1}
          className={[styles.dialog, className].filter(Boolean).join(" ")}
          dir="rtl"
        >
          {title && (
            <h2 id={titleId} className={styles.dialogTitle}>
              {title}
            </h2>
          )}
          {children}
          {actions && <div className={styles.dialogActions}>{actions}</div>}
        </section>
      )}
    </Modal>
  );
}
