// The stack of open overlays (dialogs, sheets, popovers) that Back closes first, topmost first.
// The page stack owns one and provides it; the kit's modals register on it while open.
import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";

export interface Overlay {
  /** Called by Back; a non-dismissable overlay swallows Back. */
  close(): void;
  dismissable: boolean;
}

export interface OverlayStack {
  /** Adds an open overlay; returns the call that removes it. */
  register(overlay: Overlay): () => void;
  /** Back: closes the topmost overlay if it allows it; false when none is open. */
  back(): boolean;
}

export function createOverlayStack(): OverlayStack {
  let open: Overlay[] = [];
  return {
    register(overlay) {
      open.push(overlay);
      return () => {
        open = open.filter((o) => o !== overlay);
      };
    },
    back() {
      const top = open.at(-1);
      if (!top) return false;
      if (top.dismissable) top.close();
      return true;
    },
  };
}

const OverlayStackContext = createContext<Pick<OverlayStack, "register"> | null>(null);

export function OverlayStackProvider({
  stack,
  children,
}: {
  stack: Pick<OverlayStack, "register">;
  children: ReactNode;
}) {
  return <OverlayStackContext.Provider value={stack}>{children}</OverlayStackContext.Provider>;
}

/** Registers an open overlay on the enclosing overlay stack while `open` holds. */
export function useOverlay(open: boolean, close: () => void, dismissable: boolean): void {
  const stack = useContext(OverlayStackContext);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || !stack) return;
    return stack.register({ close: () => closeRef.current(), dismissable });
  }, [open, stack, dismissable]);
}
