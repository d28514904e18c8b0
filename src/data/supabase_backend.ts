// The production backend: supabase-js itself, with its session kept in the preference store.
import { createClient, type Session, type SupabaseClientOptions } from "@supabase/supabase-js";
import type { PreferenceStore } from "../platform/preferences";
import type { AuthSession, Backend, Channel, TableBuilder } from "./backend";
import { classifyAuthFailure } from "./failures";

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

/** How long start-up waits for supabase-js to load (and maybe refresh) the stored session. */
export const SESSION_LOAD_WAIT_MS = 5_000;

// Thrown where a request would otherwise run as anon for a signed-in customer. Named AbortError:
// postgrest-js reports it as a failure without an answer (a lost connection) and does not retry.
function sessionNotRefreshed(): Error {
  return new DOMException("the session's token could not be refreshed", "AbortError");
}

// PostgREST's answer for a token it will not take (invalid, expired, its claims refused).
const TOKEN_REFUSED = new Set(["PGRST301", "PGRST303"]);

async function refusesToken(response: Response): Promise<boolean> {
  if (response.status !== 401) return false;
  try {
    const body = (await response.clone().json()) as { code?: unknown; message?: unknown };
    return (
      (typeof body.code === "string" && TOKEN_REFUSED.has(body.code)) ||
      (typeof body.message === "string" && /\bJWT\b/.test(body.message))
    );
  } catch {
    return false;
  }
}

/** What the data requests need to know of the session supabase-js keeps. */
interface SessionGate {
  anonKey: string;
  /** The device holds a customer's session (possibly with an expired access token). */
  held(): boolean;
  /** The server said the session is gone (not a sign-out on this device). */
  ended(): boolean;
  /** Refreshes the session: the new access token, "ended" or "failed". */
  refresh(): Promise<string | "ended" | "failed">;
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * The data requests' transport. supabase-js sends a request with the anon key when it cannot
 * refresh an expired session; for a signed-in customer that would read as anon (an empty
 * list, no address). Such a request is not sent: it fails as a lost connection while the
 * session is still held and answers as a refused token once the server has ended it. A token
 * PostgREST refuses is refreshed once and the request sent again with the new one.
 */
export function gatedFetch(base: typeof fetch, gate: SessionGate): typeof fetch {
  return async (input, init = {}) => {
    if (!new URL(requestUrl(input)).pathname.includes("/rest/v1/")) return base(input, init);
    const headers = new Headers(init.headers);
    if (headers.get("authorization") === `Bearer ${gate.anonKey}`) {
      if (gate.held()) throw sessionNotRefreshed();
      if (gate.ended()) {
        return Response.json(
          { code: "PGRST301", message: "session ended by the server", details: null, hint: null },
          { status: 401 },
        );
      }
    }
    const response = await base(input, init);
    if (!gate.held() || !(await refusesToken(response))) return response;
    const refreshed = await gate.refresh();
    if (refreshed === "failed") throw sessionNotRefreshed();
    if (refreshed === "ended") return response;
    headers.set("authorization", `Bearer ${refreshed}`);
    return base(input, { ...init, headers });
  };
}

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]
>;

/** supabase-js's storage over the preference store, noting whether the session is held. */
function storageOver(prefs: PreferenceStore, sessionKey: string, onHeld: (held: boolean) => void) {
  return {
    getItem: (key: string) => prefs.getString(key),
    setItem: async (key: string, value: string) => {
      await prefs.setString(key, value);
      if (key === sessionKey) onHeld(true);
    },
    removeItem: async (key: string) => {
      await prefs.remove(key);
      if (key === sessionKey) onHeld(false);
    },
  };
}

/** The stored session's user, for a start whose refresh could not be made yet. */
function storedSession(text: string | null): AuthSession | null {
  if (!text) return null;
  try {
    const stored = JSON.parse(text) as Partial<Session>;
    if (typeof stored.access_token !== "string" || typeof stored.user?.id !== "string") return null;
    return toSession(stored as Session);
  } catch {
    return null;
  }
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
  const storedText = await prefs.getString(storageKey);
  let held = storedText !== null;
  let endedByServer = false;
  let signingOut = false;
  // The session leaves the store on a sign-out here or when the server refuses its refresh
  // token (supabase-js then drops it): only the second is a session the server ended.
  const storage = storageOver(prefs, storageKey, (now) => {
    if (held && !now) endedByServer = !signingOut;
    if (now) endedByServer = false;
    held = now;
  });
  const gate: SessionGate = {
    anonKey,
    held: () => held,
    ended: () => endedByServer,
    refresh: async () => {
      const { data: renewed, error } = await client.auth.refreshSession();
      if (renewed.session) return renewed.session.access_token;
      return error && classifyAuthFailure(error) !== "connection" && !held ? "ended" : "failed";
    },
  };
  const client = createClient(url, anonKey, {
    auth: {
      storage,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    global: { fetch: gatedFetch(transport, gate) },
    ...(options.webSocket
      ? { realtime: { transport: options.webSocket as RealtimeTransport } }
      : {}),
  });
  // A refresh that keeps failing (auth-js retries it for up to 30 s) must not hold the splash,
  // nor make a signed-in customer look signed out: the stored session stands in meanwhile.
  const loaded = await Promise.race([
    client.auth.getSession().then(({ data }) => data.session),
    new Promise<undefined>((resolve) => setTimeout(resolve, SESSION_LOAD_WAIT_MS)),
  ]);
  let session = loaded ? toSession(loaded) : held ? storedSession(storedText) : null;
  client.auth.onAuthStateChange((event, next) => {
    if (next) session = toSession(next);
    else if (event === "SIGNED_OUT") session = null;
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
        signingOut = true;
        try {
          const { error } = await client.auth.signOut({ scope: "local" });
          if (error) {
            // supabase-js keeps the session when the server cannot be told; the device forgets it.
            await storage.removeItem(storageKey);
            session = null;
          }
          return { error };
        } finally {
          signingOut = false;
        }
      },
    },
    // postgrest-js's generic builders satisfy the narrow interface at run time; their
    // schema-typed generics cannot be expressed structurally here.
    from: (table) => client.from(table) as unknown as TableBuilder,
    rpc: (name, params) => client.rpc(name, params),
    channel: (name) => client.channel(name) as unknown as Channel,
  };
}
