// Hooks for end-to-end tests that either backend offers, present only in development and
// test-hook builds. The embedded backend adds superuser SQL and its courier (local/test_hooks.ts);
// against a Supabase project the tests reach the database themselves.
import type { PreferenceStore } from "../platform/preferences";
import type { Backend } from "./backend";

export interface AppTestHooks {
  /** Resolves once the backend can answer. */
  ready(): Promise<void>;
  /** The shared client, for fixtures that sign in without the screens. */
  backend: Backend;
  prefs: PreferenceStore;
}

export const testHooksEnabled: boolean =
  import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === "1";

/** Sets window.tarvoTest with the shared client; does nothing in other builds. */
export function installAppTestHooks(backend: Backend, prefs: PreferenceStore): void {
  if (!testHooksEnabled || typeof window === "undefined") return;
  const hooks: AppTestHooks = { ready: () => Promise.resolve(), backend, prefs };
  (window as unknown as { tarvoTest: AppTestHooks }).tarvoTest = hooks;
}
