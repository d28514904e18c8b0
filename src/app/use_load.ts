import { useCallback, useRef, useState } from "react";
import { useIsShown } from "./navigation";
import { useLoadOnOpen } from "./use_load_on_open";

export type LoadStatus = "loading" | "ready" | "failed";

export interface Loaded<T> {
  status: LoadStatus;
  /** The last data read; the initial value until a read succeeds, kept when a later one fails. */
  data: T;
  error: unknown;
  /** Reads again; resolves when the read has ended, whichever way. */
  reload: () => Promise<void>;
}

/**
 * A screen's read: started when the page opens, again on `reload()`. State changes only while
 * the page is shown, and a read that a newer one overtook is dropped, so a slow first answer
 * cannot overwrite a fresh one. `onError` hears each failure while the page is shown.
 */
export function useLoad<T>(
  read: () => Promise<T>,
  initial: T,
  onError?: (error: unknown) => void,
): Loaded<T> {
  const isShown = useIsShown();
  const [state, setState] = useState<{ status: LoadStatus; data: T; error: unknown }>({
    status: "loading",
    data: initial,
    error: null,
  });
  const latest = useRef({ read, onError });
  latest.current = { read, onError };
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => mine === generation.current && isShown();
    setState((s) => (s.status === "loading" ? s : { ...s, status: "loading" }));
    try {
      const data = await latest.current.read();
      if (current()) setState({ status: "ready", data, error: null });
    } catch (error) {
      if (!current()) return;
      setState((s) => ({ ...s, status: "failed", error }));
      latest.current.onError?.(error);
    }
  }, [isShown]);

  useLoadOnOpen(reload);
  return { ...state, reload };
}
