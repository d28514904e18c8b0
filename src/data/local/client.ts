// The embedded backend's client: supabase-js's surface over the engine, with anonymous auth
// kept in the preference store and row-change channels fed by the engine.

import { log } from "../../platform/log";
import type { PreferenceStore } from "../../platform/preferences";
import type {
  AuthLikeError,
  AuthResult,
  AuthSession,
  AuthUser,
  Backend,
  Channel,
  DataResult,
  FilterValue,
  PostgrestLikeError,
  SelectBuilder,
  TableBuilder,
  WriteBuilder,
} from "../backend";
import type { Row } from "../records";
import { LocalRealtime, type RealtimeLink } from "./channels";
import { type Engine, type EngineRequest, usableToken, withLimit } from "./engine";
import { authFaultError, dataFaultError, delay, type Fault, findFault } from "./faults";

export const SESSION_KEY = "tarvo.auth.session";

export interface LocalBackend extends Backend {
  readonly kind: "embedded";
  readonly engine: Engine;
  readonly realtime: RealtimeLink;
}

export interface LocalBackendOptions {
  /** Where the session is kept. */
  prefs: PreferenceStore;
  /** Called after place_order returned an order id. */
  onOrderPlaced?: (orderId: number) => void;
  /** How long a channel waits to join while the connection is cut (realtime-js: 10 s). */
  joinTimeoutMs?: number;
}

/**
 * Bound on one request once the database is up. Generous: a cheap phone's engine is slow, and
 * an answer that never comes must still end as a lost connection.
 */
export const REQUEST_LIMIT_MS = 30_000;
const TIMED_OUT = "embedded database did not answer in time";

const NETWORK_ERROR: PostgrestLikeError = {
  message: "TypeError: Failed to fetch",
  code: "",
  details: "embedded database unavailable",
  hint: "",
};
const AUTH_NETWORK_ERROR: AuthLikeError = {
  name: "AuthRetryableFetchError",
  status: 0,
  message: "Failed to fetch",
};
/** What a customer reads when the account service failed on its own side; the cause is logged. */
export const AUTH_FAILED_TEXT = "تعذر إنشاء الجلسة، حاول مرة أخرى";
const SESSION_MISSING: AuthLikeError = {
  name: "AuthSessionMissingError",
  status: 400,
  message: "Auth session missing!",
};

const HASH_SQL = "encode(sha256(convert_to($1, 'UTF8')), 'hex')";

const SIGN_UP_SQL = `
with u as (insert into auth.users (is_anonymous) values (true) returning id, raw_user_meta_data),
     s as (insert into auth.sessions (token_hash, user_id) select ${HASH_SQL}, id from u)
select u.id::text as id, u.raw_user_meta_data as meta from u`;

const UPDATE_META_SQL = `
update auth.users u set raw_user_meta_data = u.raw_user_meta_data || $2::jsonb
from auth.sessions s
where s.token_hash = ${HASH_SQL} and s.user_id = u.id
returning u.raw_user_meta_data as meta`;

const SIGN_OUT_SQL = `delete from auth.sessions where token_hash = ${HASH_SQL}`;

/** A fresh bearer token: 32 random bytes, base64url. Only its hash is stored in the database. */
function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function parseSession(text: string | null): AuthSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as AuthSession;
    if (typeof s.access_token === "string" && typeof s.user?.id === "string") {
      return {
        access_token: s.access_token,
        user: {
          ...s.user,
          // Sessions stored before phones were reported as GoTrue does carry null.
          phone: typeof s.user.phone === "string" ? s.user.phone : "",
          user_metadata: s.user.user_metadata ?? {},
        },
      };
    }
  } catch {
    // an unreadable stored session counts as none
  }
  return null;
}

/** The call, bounded by the request limit; a "hang" fault stands for an engine that never answers. */
function bounded<T>(fault: Fault | null, call: () => Promise<T>): Promise<T> {
  const answer = fault?.kind === "hang" ? new Promise<T>(() => {}) : call();
  return withLimit(answer, fault?.timeoutMs ?? REQUEST_LIMIT_MS, TIMED_OUT);
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Creates the client; reads the stored session first, never waits for the engine. */
export async function createLocalBackend(
  engine: Engine,
  options: LocalBackendOptions,
): Promise<LocalBackend> {
  const { prefs } = options;
  let session = parseSession(await prefs.getString(SESSION_KEY));
  let engineFailureLogged = false;

  const token = (): string | null => session?.access_token ?? null;

  const setSession = async (next: AuthSession | null): Promise<void> => {
    session = next;
    if (next) await prefs.setString(SESSION_KEY, JSON.stringify(next));
    else await prefs.remove(SESSION_KEY);
  };

  const engineFailed = (e: unknown): void => {
    if (!engineFailureLogged) {
      engineFailureLogged = true;
      log(`embedded database failed: ${errorMessage(e)}`);
    }
  };

  const run = async (req: EngineRequest): Promise<DataResult<unknown>> => {
    const fault = findFault(`${req.op}:${req.op === "rpc" ? req.fn : req.table}`);
    if (fault) {
      await delay(fault);
      const error = dataFaultError(fault);
      if (error) return { data: null, error };
    }
    const sent = token();
    try {
      await engine.ready();
      const out = await bounded(fault, () => engine.request(req, sent));
      // A session the database no longer knows (a fresh database) is dropped, as a failed
      // refresh drops it in supabase-js.
      if (!out.tokenValid && sent !== null && token() === sent) await setSession(null);
      if (
        !out.error &&
        req.op === "rpc" &&
        req.fn === "place_order" &&
        typeof out.data === "number"
      ) {
        options.onOrderPlaced?.(out.data);
      }
      return { data: out.data, error: out.error };
    } catch (e) {
      engineFailed(e);
      return { data: null, error: NETWORK_ERROR };
    }
  };

  const authCall = async (name: string, body: () => Promise<AuthResult>): Promise<AuthResult> => {
    const fault = findFault(`auth:${name}`);
    if (fault) {
      await delay(fault);
      const error = authFaultError(fault);
      if (error) return { error };
    }
    try {
      await engine.ready();
      return await bounded(fault, body);
    } catch (e) {
      if (!engine.isUp() || errorMessage(e) === TIMED_OUT) {
        engineFailed(e);
        return { error: AUTH_NETWORK_ERROR };
      }
      log(`account ${name} failed: ${errorMessage(e)}`);
      return { error: { name: "AuthApiError", status: 500, message: AUTH_FAILED_TEXT } };
    }
  };

  const realtime = new LocalRealtime(engine, token, options.joinTimeoutMs);

  const backend: LocalBackend = {
    kind: "embedded",
    engine,
    realtime,
    auth: {
      currentSession: () => session,
      currentUser: () => session?.user ?? null,
      signInAnonymously: () =>
        authCall("signInAnonymously", async () => {
          const access = newToken();
          const [row] = await engine.sql<{ id: string; meta: Record<string, unknown> }>(
            SIGN_UP_SQL,
            [access],
          );
          if (!row) throw new Error("sign-up returned no user");
          // GoTrue gives an anonymous user an empty phone, not an absent one.
          const user: AuthUser = { id: row.id, phone: "", user_metadata: row.meta ?? {} };
          await setSession({ access_token: access, user });
          return { error: null };
        }),
      updateUser: ({ data }) =>
        authCall("updateUser", async () => {
          const current = session;
          if (!current) return { error: SESSION_MISSING };
          const [row] = await engine.sql<{ meta: Record<string, unknown> }>(UPDATE_META_SQL, [
            usableToken(current.access_token),
            data,
          ]);
          if (!row)
            return { error: { name: "AuthApiError", status: 401, message: "Invalid session" } };
          if (session === current) {
            await setSession({ ...current, user: { ...current.user, user_metadata: row.meta } });
          }
          return { error: null };
        }),
      signOut: async () => {
        const current = session;
        // Forget on the device first, so a backend failure cannot keep the customer signed in.
        await setSession(null);
        return authCall("signOut", async () => {
          if (current) await engine.sql(SIGN_OUT_SQL, [usableToken(current.access_token)]);
          return { error: null };
        });
      },
    },
    from: (table: string): TableBuilder => ({
      select: (columns?: string) =>
        new LocalSelect(run, { op: "select", table, columns: columns ?? "*" }),
      insert: (values: Row) => new LocalWrite(run, { op: "insert", table, values }),
      update: (values: Row) => new LocalWrite(run, { op: "update", table, values }),
      delete: () => new LocalWrite(run, { op: "delete", table }),
      upsert: (values: Row, { onConflict }: { onConflict: string }) =>
        new LocalWrite(run, { op: "upsert", table, values, onConflict }),
    }),
    // The engine answers with whatever the function returns; the generated type names it.
    rpc: ((name: string, params: Record<string, unknown>) =>
      run({ op: "rpc", fn: name, params })) as Backend["rpc"],
    channel: (name: string): Channel => realtime.channel(name),
  };
  return backend;
}

type Runner = (req: EngineRequest) => Promise<DataResult<unknown>>;

class LocalSelect implements SelectBuilder<Row> {
  constructor(
    private readonly runner: Runner,
    private readonly req: EngineRequest,
  ) {}

  private filter(col: string, op: "eq" | "gte" | "lte", value: FilterValue): this {
    this.req.filters = [...(this.req.filters ?? []), { col, op, value }];
    return this;
  }
  eq(column: string, value: FilterValue): SelectBuilder<Row> {
    return this.filter(column, "eq", value);
  }
  gte(column: string, value: number): SelectBuilder<Row> {
    return this.filter(column, "gte", value);
  }
  lte(column: string, value: number): SelectBuilder<Row> {
    return this.filter(column, "lte", value);
  }
  order(column: string): SelectBuilder<Row> {
    this.req.orders = [...(this.req.orders ?? []), column];
    return this;
  }
  limit(count: number): SelectBuilder<Row> {
    this.req.limit = count;
    return this;
  }
  maybeSingle(): PromiseLike<DataResult<Row>> {
    const req: EngineRequest = { ...this.req, single: "maybe" };
    return this.runner(req) as Promise<DataResult<Row>>;
  }
  // biome-ignore lint/suspicious/noThenProperty: a thenable builder, as in supabase-js
  then<A = DataResult<Row[]>, B = never>(
    onFulfilled?: ((value: DataResult<Row[]>) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return (this.runner(this.req) as Promise<DataResult<Row[]>>).then(onFulfilled, onRejected);
  }
}

class LocalWrite implements WriteBuilder {
  constructor(
    private readonly runner: Runner,
    private readonly req: EngineRequest,
  ) {}

  eq(column: string, value: FilterValue): WriteBuilder {
    this.req.filters = [...(this.req.filters ?? []), { col: column, op: "eq", value }];
    return this;
  }
  // biome-ignore lint/suspicious/noThenProperty: a thenable builder, as in supabase-js
  then<A = DataResult<null>, B = never>(
    onFulfilled?: ((value: DataResult<null>) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.runner(this.req)
      .then((r): DataResult<null> => ({ data: null, error: r.error }))
      .then(onFulfilled, onRejected);
  }
}
