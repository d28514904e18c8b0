// A modal layer from React Aria's parts rather than its ModalOverlay and Dialog: those lock the
// document's scroll, read the viewport's size and move focus as the modal mounts, and each of
// these forces a layout of the whole page inside the opening task, before its first frame
// (≈30–45 ms at CPU 4×, a fifth of an order's tap-to-dialog time). The app's document never
// scrolls (its pages scroll inside), and focus moves in once the modal is painted.
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef } from "react";
import { DismissButton, Overlay } from "react-aria/Overlay";
import { useOverlay as useAriaOverlay } from "react-aria/useOverlay";
import { useOverlay } from "./overlay_stack";

export interface ModalProps {
  onClose: () => void;
  /** Escape and a tap outside the box close it. */
  dismissable: boolean;
  overlayClassName: string;
  boxStyle?: CSSProperties;
  /** The modal's own element (its role and name), given the ref that focus moves to. */
  children: (focusTarget: RefObject<HTMLElement | null>) => ReactNode;
}

/**
 * Shown while mounted, and on the page's overlay stack for Back: focus stays inside and returns
 * to where it was once it is gone.
 */
export function Modal(props: ModalProps) {
  return (
    <Overlay shouldContainFocus>
      <ModalLayer {...props} />
    </Overlay>
  );
}

function ModalLayer({ onClose, dismissable, overlayClassName, boxStyle, children }: ModalProps) {
  useOverlay(true, onClose, dismissable);
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const focusTarget = useRef<HTMLElement>(null);
  const { overlayProps, underlayProps } = useAriaOverlay(
    { isOpen: true, onClose, isDismissable: dismissable, isKeyboardDismissDisabled: !dismissable },
    box,
  );
  useInertOutside(layer);
  useFocusOncePainted(focusTarget);
  useEscapeOutside(box, dismissable ? onClose : undefined);
  return (
    <div {...underlayProps} ref={layer} className={overlayClassName}>
      <div {...overlayProps} ref={box} style={boxStyle}>
        {dismissable && <DismissButton onDismiss={onClose} />}
        {children(focusTarget)}
      </div>
    </div>
  );
}

/** Moves focus into the modal after its first frame, unless something inside has it already. */
function useFocusOncePainted(dialog: RefObject<HTMLElement | null>) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const node = dialog.current;
        if (node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [dialog]);
}

/**
 * Escape closes a dismissable modal even while focus is still outside it (the frame before it
 * moves in): React Aria hears the key only inside the box.
 */
function useEscapeOutside(box: RefObject<HTMLElement | null>, close: (() => void) | undefined) {
  const latest = useRef(close);
  latest.current = close;
  const dismissable = close !== undefined;
  useEffect(() => {
    if (!dismissable) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (event.target instanceof Node && box.current?.contains(event.target)) return;
      event.preventDefault();
      latest.current?.();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [box, dismissable]);
}

const KEPT_OUTSIDE =
  "[data-live-announcer], [data-react-aria-top-layer], [data-focus-scope-start], [data-focus-scope-end], script";

// How many open modals hide each element: one that closes while another is open leaves the page
// hidden. Elements hidden by someone else (e.g. a build-only box) are left alone.
const hiddenBy = new WeakMap<Element, number>();

/**
 * While mounted, makes the body's other parts inert (out of the accessibility tree, Tab and taps),
 * as React Aria's modals do; live regions stay readable. What is in the body when the modal
 * opens is covered: the app adds nothing there while one is open.
 */
function useInertOutside(layer: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const own = layer.current;
    if (!own) return;
    const made: Element[] = [];
    // The portal puts the layer and its focus scope's two markers straight into the body.
    for (const node of document.body.children) {
      if (node === own || node.matches(KEPT_OUTSIDE)) continue;
      const count = hiddenBy.get(node) ?? 0;
      if (count === 0) {
        if (node.hasAttribute("inert") || node.getAttribute("aria-hidden") === "true") continue;
        // aria-hidden as well for web views older than inert; there the focus scope holds Tab.
        node.setAttribute("inert", "");
        node.setAttribute("aria-hidden", "true");
      }
      hiddenBy.set(node, count + 1);
      made.push(node);
    }
    return () => {
      for (const node of made) {
        const count = (hiddenBy.get(node) ?? 1) - 1;
        hiddenBy.set(node, count);
        if (count > 0) continue;
        node.removeAttribute("inert");
        node.removeAttribute("aria-hidden");
      }
    };
  }, [layer]);
}
