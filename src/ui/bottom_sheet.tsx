import { type ReactNode, useRef } from "react";
import { Modal } from "./modal";
import styles from "./ui.module.css";

export interface BottomSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** Accessible name of the sheet. */
  label: string;
  children: ReactNode;
}

/** A modal sheet sliding up from the bottom; a tap outside, a downward drag and Back close it. */
export function BottomSheet({ isOpen, onClose, label, children }: BottomSheetProps) {
  const startY = useRef<number | null>(null);
  if (!isOpen) return null;
  return (
    <Modal
      onClose={onClose}
      dismissable
      overlayClassName={styles.sheetOverlay}
      boxStyle={{ width: "100%" }}
    >
      {(focusTarget) => (
        <section
          ref={focusTarget}
          role="dialog"
          aria-label={label}
          tabIndex={-1}
          className={styles.sheet}
          dir="rtl"
          onPointerDown={(e) => {
            startY.current = e.clientY;
          }}
          onPointerUp={(e) => {
            if (startY.current !== null && e.clientY - startY.current > 80) onClose();
            startY.current = null;
          }}
        >
          <div className={styles.sheetHandle} />
          {children}
        </section>
      )}
    </Modal>
  );
}
