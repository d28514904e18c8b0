import { type ReactNode, useRef } from "react";
import { Dialog as AriaDialog, Modal, ModalOverlay } from "react-aria-components";
import { useOverlay } from "./overlay_stack";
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
  useOverlay(isOpen, onClose, true);
  const startY = useRef<number | null>(null);
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      isDismissable
      className={styles.sheetOverlay}
    >
      <Modal className={styles.sheetModal} style={{ width: "100%" }}>
        <AriaDialog
          aria-label={label}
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
        </AriaDialog>
      </Modal>
    </ModalOverlay>
  );
}
