// The app's one client: picks the backend from the settings (app/backend_holder.ts holds it). Kept
// apart from the Backend seam (backend.ts), which both backends import, so that imports in data/
// run one way.
import { log } from "../platform/log";
import type { PreferenceStore } from "../platform/preferences";
import type { Backend } from "./backend";

export interface BackendSettings {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
}

// A constant in a build: one with Supabase settings drops the embedded backend's import, and
// with it the worker, the engine and their files.
const loadEmbedded = import.meta.env.TARVO_SUPABASE_BUILD
  ? null
  : () => import("./local/embedded_backend");

/** Creates a client: Supabase when both settings are set, else the embedded backend. */
export async function initBackend(
  settings: BackendSettings,
  prefs: PreferenceStore,
): Promise<Backend> {
  let client: Backend;
  if (settings.supabaseUrl && settings.supabaseAnonKey) {
    const { createSupabaseBackend } = await import("./supabase_backend");
    client = await createSupabaseBackend(settings.supabaseUrl, settings.supabaseAnonKey, { prefs });
    if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === "1") {
      (await import("./test_hooks")).installAppTestHooks(client, prefs);
    }
  } else {
    if (!loadEmbedded)
      throw new Error("this build has no embedded backend: set the Supabase settings");
    const { createEmbeddedBackend } = await loadEmbedded();
    client = await createEmbeddedBackend(prefs);
  }
  log(`backend: ${client.kind === "embedded" ? "embedded (PGlite)" : "Supabase"}`);
  return client;
}
