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
  /** Resolves with the client once start() has created it (also if asked before). */
  ready(): Promise<Backend>;
}

export function createBackendHolder(
  settings: BackendSettings,
  prefs: () => Promise<PreferenceStore>,
): BackendHolder {
  let shared: Backend | null = null;
  let pending: Promise<Backend> | null = null;
  let announceStart: (started: Promise<Backend>) => void = () => {};
  const firstStart = new Promise<Promise<Backend>>((resolve) => {
    announceStart = resolve;
  });
  // A failed first start reaches whoever asked ready(); unasked, it is no unhandled rejection.
  firstStart.catch(() => undefined);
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
      return firstStart.then((started) => started);
    },
  };
}
