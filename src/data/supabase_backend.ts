// The production backend: supabase-js itself, with its session kept in the preference store.
import { createClient, type Session, type SupabaseClientOptions } from "@supabase/supabase-js";
import type { PreferenceStore } from "../platform/preferences";
import type { AuthSession, Backend, Channel, TableBuilder } from "./backend";

export interface SupabaseBackendOptions {
  /** Replaces the transport (tests capture requests with it). */
  fetch?: typeof fetch;
  /** Where supabase-js keeps the session. */
  prefs: PreferenceStore;
  /** A WebSocket class for realtime where there is no global one (Node 20). */
  webSocket?: unknown;
  /** How long one request may wait for its answer (default REQUEST_TIMEOUT_MS). */
  requestTimeoutMs?: number;
}

/** Generous: a slow mobile network answers well within it; a stalled one must still end. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Ends every request that has no answer within `ms` as a lost connection. The abort is named
 * AbortError, which postgrest-js reports with an empty code and does not retry, and auth-js
 * reports as a retryable fetch error: both reach the screens as a connection failure.
 */
export function fetchWithTimeout(base: typeof fetch, ms: number): typeof fetch {
  return (input, init = {}) => {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException(`no answer within ${ms} ms`, "AbortError")),
      ms,
    );
    const caller = init.signal;
    if (caller) {
      if (caller.aborted) controller.abort(caller.reason);
      else caller.addEventListener("abort", () => controller.abort(caller.reason), { once: true });
    }
    // The timer is left to run after the answer: it also bounds the reading of the body, and
    // aborting a request that has ended does nothing. The race ends the call even where a
    // transport does not heed the signal.
    return new Promise<Response>((resolve, reject) => {
      controller.signal.addEventListener("abort", () => reject(controller.signal.reason), {
        once: true,
      });
      base(input, { ...init, signal: controller.signal }).then(resolve, (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  };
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
  options: SupabaseBackendOptions,
): Promise<Backend> {
  const { prefs } = options;
  // supabase-js's own default, named here so that sign-out can forget it.
  const storageKey = `sb-${new URL(url).hostname.split(".")[0]}-auth-token`;
  const transport = fetchWithTimeout(
    options.fetch ?? ((input, init) => fetch(input, init)),
    options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
  );
  const client = createClient(url, anonKey, {
    auth: {
      storage: storageOver(prefs),
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    global: { fetch: transport },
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
        if (error) {
          // supabase-js keeps the session when the server cannot be told; the device forgets it.
          await prefs.remove(storageKey);
          session = null;
        }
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
