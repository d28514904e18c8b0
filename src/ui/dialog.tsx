import type { ReactNode } from "react";
import { Dialog as AriaDialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { useOverlay } from "./overlay_stack";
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
  useOverlay(isOpen, onClose, dismissable);
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      isDismissable={dismissable}
      isKeyboardDismissDisabled={!dismissable}
      className={styles.overlay}
    >
      <Modal>
        <AriaDialog
          aria-label={title ? undefined : label}
          role={dismissable ? "dialog" : "alertdialog"}
          className={[styles.dialog, className].filter(Boolean).join(" ")}
          dir="rtl"
        >
          {title && (
            <Heading slot="title" className={styles.dialogTitle}>
              {title}
            </Heading>
          )}
          {children}
          {actions && <div className={styles.dialogActions}>{actions}</div>}
        </AriaDialog>
      </Modal>
    </ModalOverlay>
  );
}
