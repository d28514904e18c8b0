// The production backend: supabase-js itself, with its session kept in the preference store.
import { createClient, type Session, type SupabaseClientOptions } from "@supabase/supabase-js";
import { openPreferences, type PreferenceStore } from "../platform/preferences";
import type { AuthSession, Backend, Channel, TableBuilder } from "./backend";

export interface SupabaseBackendOptions {
  /** Replaces the transport (tests capture requests with it). */
  fetch?: typeof fetch;
  /** Defaults to the app's preference store. */
  prefs?: PreferenceStore;
  /** A WebSocket class for realtime where there is no global one (Node 20). */
  webSocket?: unknown;
}

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]
>;

function storageOver(prefs: PreferenceStore) {
  return {
    getItem: (key: string) => prefs.getString(key),
    setItem: (key: string, value: string) => prefs.setString(key, value),
    removeItem: (key: string) => prefs.remove(key),
  };
}

function toSession(session: Session | null): AuthSession | null {
  if (!session) return null;
  const { id, phone, user_metadata } = session.user;
  return {
    access_token: session.access_token,
    user: { id, phone: phone ?? null, user_metadata: user_metadata ?? {} },
  };
}

/** Creates the client and waits once for the stored session, so currentSession() is synchronous. */
export async function createSupabaseBackend(
  url: string,
  anonKey: string,
  options: SupabaseBackendOptions = {},
): Promise<Backend> {
  const prefs = options.prefs ?? (await openPreferences());
  const client = createClient(url, anonKey, {
    auth: {
      storage: storageOver(prefs),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.webSocket
      ? { realtime: { transport: options.webSocket as RealtimeTransport } }
      : {}),
  });
  const { data } = await client.auth.getSession();
  let session = toSession(data.session);
  client.auth.onAuthStateChange((_event, next) => {
    session = toSession(next);
  });

  return {
    kind: "supabase",
    auth: {
      currentSession: () => session,
      currentUser: () => session?.user ?? null,
      signInAnonymously: async () => {
        const { data: signedIn, error } = await client.auth.signInAnonymously();
        if (!error) session = toSession(signedIn.session);
        return { error };
      },
      updateUser: async (attributes) => {
        const { error } = await client.auth.updateUser(attributes);
        return { error };
      },
      signOut: async () => {
        const { error } = await client.auth.signOut({ scope: "local" });
        return { error };
      },
    },
    // postgrest-js's generic builders satisfy the narrow interface at run time; their
    // schema-typed generics cannot be expressed structurally here.
    from: (table) => client.from(table) as unknown as TableBuilder,
    rpc: (name, params) => client.rpc(name, params),
    channel: (name) => client.channel(name) as unknown as Channel,
  };
}
