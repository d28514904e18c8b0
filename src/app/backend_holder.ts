// The app's one client, held from the first start on. The code that picks and creates it loads
// with that start, not with the first chunk.
import type { Backend } from "../data/backend";
import type { BackendSettings } from "../data/backend_client";
import type { PreferenceStore } from "../platform/preferences";

/** The app's one client, created on the first start() (again after a failed one). */
export interface BackendHolder {
  /** Starts creating the client once; later calls share the same promise. */
  start(): Promise<Backend>;
  /** The client; start() must have resolved. */
  current(): Backend;
  /** Resolves with the client once start() has created it (also if asked before); a start that
   * fails rejects it for those who asked before that start. */
  ready(): Promise<Backend>;
}

export function createBackendHolder(
  settings: BackendSettings,
  prefs: () => Promise<PreferenceStore>,
): BackendHolder {
  let shared: Backend | null = null;
  let pending: Promise<Backend> | null = null;
  let announceStart: (started: Promise<Backend>) => void = () => {};
  let nextStart!: Promise<Backend>;
  // A failed start reaches whoever asked ready() before it (unasked, it is no unhandled
  // rejection); whoever asks after it waits for the next start.
  const awaitStart = () => {
    nextStart = new Promise<Backend>((resolve) => {
      announceStart = resolve;
    });
    nextStart.catch(() => undefined);
  };
  awaitStart();
  return {
    start() {
      if (!pending) {
        pending = prefs()
          .then(async (store) =>
            (await import("../data/backend_client")).initBackend(settings, store),
          )
          .then(
            (client) => {
              shared = client;
              return client;
            },
            (error: unknown) => {
              pending = null;
              awaitStart();
              throw error;
            },
          );
        announceStart(pending);
      }
      return pending;
    },
    current() {
      if (!shared) throw new Error("backend not initialised");
      return shared;
    },
    ready() {
      if (shared) return Promise.resolve(shared);
      if (pending) return pending;
      return nextStart;
    },
  };
}
