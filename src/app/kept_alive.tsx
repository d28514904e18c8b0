// Keeps a subtree mounted (state, DOM, open channels) while taking it out of the document when
// inactive, so hidden pages and tabs are neither painted nor found by text or assistive tech.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

export interface KeptAliveProps {
  active: boolean;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

interface SavedScroll {
  element: Element;
  top: number;
  left: number;
}

// Detached elements lose their scroll offsets; they are put back on return. Only elements seen
// scrolling are read: reading every element of a page costs a slow phone a frame.
function saveScroll(root: HTMLElement, scrolled: Set<Element>): SavedScroll[] {
  const saved: SavedScroll[] = [];
  for (const element of scrolled) {
    if (!root.contains(element)) scrolled.delete(element);
    else if (element.scrollTop !== 0 || element.scrollLeft !== 0) {
      saved.push({ element, top: element.scrollTop, left: element.scrollLeft });
    }
  }
  return saved;
}

function restoreScroll(saved: SavedScroll[]): void {
  for (const { element, top, left } of saved) {
    element.scrollTop = top;
    element.scrollLeft = left;
  }
}

export function KeptAlive({ active, children, className, style }: KeptAliveProps) {
  const slot = useRef<HTMLDivElement>(null);
  const [host] = useState(() => document.createElement("div"));
  const scroll = useRef<SavedScroll[]>([]);
  const [scrolled] = useState(() => new Set<Element>());

  // Scroll events do not bubble, but they pass the host on their way down.
  useLayoutEffect(() => {
    const onScroll = (event: Event) => {
      if (event.target instanceof Element) scrolled.add(event.target);
    };
    host.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => host.removeEventListener("scroll", onScroll, { capture: true });
  }, [host, scrolled]);

  useLayoutEffect(() => {
    host.className = className ?? "";
    Object.assign(host.style, style ?? {});
  }, [host, className, style]);

  useLayoutEffect(() => {
    const parent = slot.current;
    if (!parent) return;
    if (active) {
      parent.appendChild(host);
      restoreScroll(scroll.current);
      scroll.current = [];
    } else if (host.parentNode) {
      scroll.current = saveScroll(host, scrolled);
      host.remove();
    }
  }, [active, host, scrolled]);

  useLayoutEffect(() => () => host.remove(), [host]);

  return (
    <div ref={slot} style={{ display: "contents" }}>
      {createPortal(children, host)}
    </div>
  );
}
