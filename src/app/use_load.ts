import { useCallback, useRef, useState } from "react";
import { useIsShown } from "./navigation";
import { useLoadOnOpen } from "./use_load_on_open";
import { useRetryOnReturn } from "./use_retry_on_return";

export type LoadStatus = "loading" | "ready" | "failed";

/** What a read sees while it runs. */
export interface LoadContext<T> {
  /** The data shown when this read started. */
  previous: T;
  /**
   * Shows what has been read so far and ends the spinner, while the read goes on (a later
   * stage or the result replaces it). Ignored once the read is overtaken or the page is gone.
   */
  stage(data: T): void;
  /** False once a newer read started or the page has gone: the read should stop. */
  isCurrent(): boolean;
}

export interface LoadOptions<T> {
  /** Hears each failure while the page is shown. */
  onError?: (error: unknown) => void;
  /** Read when the page opens (the default); false: only on reload(), ready with the initial data. */
  onOpen?: boolean;
  /**
   * While failed, read again when the device is back online or the app returns; a test of the
   * data kept narrows it (e.g. only when no rows are left on screen).
   */
  retryOnReturn?: boolean | ((kept: T) => boolean);
}

export interface ReloadOptions {
  /** Read again without showing the spinner: the data stays in view until the answer. */
  quiet?: boolean;
}

export interface Loaded<T> {
  status: LoadStatus;
  /** The last data read; the initial value until a read succeeds, kept when a later one fails. */
  data: T;
  error: unknown;
  /** Reads again; resolves with what it read, or undefined when it failed or was overtaken. */
  reload: (options?: ReloadOptions) => Promise<T | undefined>;
  /** Shows data the screen got otherwise (the customer picked it); a running read is dropped. */
  set: (data: T) => void;
}

interface State<T> {
  status: LoadStatus;
  data: T;
  error: unknown;
}

/**
 * A screen's read: started when the page opens, again on `reload()`. State changes only while
 * the page is shown, and a read that a newer one overtook is dropped, so a slow first answer
 * cannot overwrite a fresh one. A screen with several reads uses one of these per read; nothing
 * is kept across screens.
 */
export function useLoad<T>(
  read: (context: LoadContext<T>) => Promise<T>,
  initial: T,
  options: LoadOptions<T> = {},
): Loaded<T> {
  const isShown = useIsShown();
  const [state, setState] = useState<State<T>>({
    status: options.onOpen === false ? "ready" : "loading",
    data: initial,
    error: null,
  });
  const latest = useRef({ read, options });
  latest.current = { read, options };
  // The data in view, for the next read's `previous` (state updates land later).
  const shownData = useRef(initial);
  const generation = useRef(0);

  const show = useCallback((next: State<T>) => {
    shownData.current = next.data;
    setState(next);
  }, []);

  const reload = useCallback(
    async ({ quiet = false }: ReloadOptions = {}): Promise<T | undefined> => {
      const mine = ++generation.current;
      const isCurrent = () => mine === generation.current && isShown();
      if (!quiet) setState((s) => (s.status === "loading" ? s : { ...s, status: "loading" }));
      const context: LoadContext<T> = {
        previous: shownData.current,
        stage: (data) => {
          if (isCurrent()) show({ status: "ready", data, error: null });
        },
        isCurrent,
      };
      try {
        const data = await latest.current.read(context);
        if (!isCurrent()) return undefined;
        show({ status: "ready", data, error: null });
        return data;
      } catch (error) {
        if (!isCurrent()) return undefined;
        setState((s) => ({ ...s, status: "failed", error }));
        latest.current.options.onError?.(error);
        return undefined;
      }
    },
    [isShown, show],
  );

  const set = useCallback(
    (data: T) => {
      generation.current++;
      show({ status: "ready", data, error: null });
    },
    [show],
  );

  useLoadOnOpen(() => (latest.current.options.onOpen === false ? undefined : reload()));

  const retry = options.retryOnReturn;
  const retrying =
    state.status === "failed" && (typeof retry === "function" ? retry(state.data) : retry === true);
  useRetryOnReturn(retrying, reload);

  return { ...state, reload, set };
}
