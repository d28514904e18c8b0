import { useEffect, useRef } from "react";

/**
 * Runs `load` once, when the page or tab opens; renders after that never run it again (a reload
 * is the screen's own call). The one way screens start their first read.
 */
export function useLoadOnOpen(load: () => unknown): void {
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    void latest.current();
  }, []);
}
