// Runs serialisable data requests on PGlite as Supabase's API roles would.
// Each request is one pipelined message (claims, statement, Sync): one implicit transaction and
// one round trip to the worker. The claims come from the session table, so row-level security
// sees the same auth.uid() as on Supabase.
import type { PGliteInterface } from "@electric-sql/pglite";
import { log } from "../../platform/log";
import type { PostgrestLikeError } from "../backend";
import {
  type ApiRole,
  buildChangeSelect,
  buildStatement,
  DEFAULT_LIMITS,
  type EngineRequest,
  parseSchema,
  RequestError,
  type RequestLimits,
  SCHEMA_SQL,
  type SchemaInfo,
} from "./sql_builder";
import {
  decodePipeline,
  encodePipeline,
  encodeSync,
  type PipelineResult,
  parseText,
  READ_ONLY_SQL,
  type Statement,
} from "./wire";

export type { EngineRequest } from "./sql_builder";

/**
 * The part of PGlite (or PGliteWorker) the engine uses. waitReady, when given, is awaited before
 * each call: a PGliteWorker whose leader changed (the worker of a tab that was just closed or
 * reloaded gave way) drops a call sent before the new leader has connected it, and that call
 * would never settle.
 */
export type EngineDatabase = Pick<
  PGliteInterface,
  "execProtocolRaw" | "execProtocol" | "listen" | "runExclusive"
> &
  Partial<Pick<PGliteInterface, "waitReady">>;

/**
 * Opens a fresh connection to the database (a new worker). The signal is aborted when the
 * connection is given up (failed or not ready in time): the connection then closes itself.
 */
export type Connect = (signal: AbortSignal) => Promise<EngineDatabase>;

export interface EngineResult {
  data: unknown;
  error: PostgrestLikeError | null;
  /** False when a token was given but matches no session (the request ran as anon). */
  tokenValid: boolean;
}

export interface ChangeWatch {
  table: string;
  /** Equality filter of the subscription (column=eq.value), if any. */
  filter: { col: string; value: string } | null;
  /** The subscriber's access token at delivery time. */
  token: () => string | null;
  onRow: (row: Record<string, unknown>) => void;
}

export interface EngineOptions {
  /**
   * Take pglite's query lock around each request. Needed when other code queries the same
   * instance (tests); in the browser every statement goes through this engine.
   */
  exclusive?: boolean;
  /** How a start through a Connect function is bounded and retried. */
  start?: Partial<StartPolicy>;
  /** Bounds on one request (embed depth, rows, time). */
  limits?: Partial<RequestLimits>;
}

export interface StartPolicy {
  /** Connections tried before the start fails. */
  attempts: number;
  /**
   * Bound on one attempt (downloading, opening, upgrading, reading the catalogue) while it makes
   * no progress: each progressed() call starts it again, so a slow download is never cut.
   */
  attemptMs: number;
  /** Pause before the second attempt; doubled for each further one. */
  backoffMs: number;
}

// A cheap phone opens the database in a few seconds; a minute of failing attempts is not
// a slow phone.
export const DEFAULT_START: StartPolicy = { attempts: 3, attemptMs: 20_000, backoffMs: 1_000 };

/** The engine could not start; dataKept: a stored database exists and was left as it was. */
export class EngineStartError extends Error {
  constructor(
    message: string,
    readonly dataKept: boolean,
  ) {
    super(message);
    this.name = "EngineStartError";
  }
}

export const CHANGES_CHANNEL = "tarvo_changes";

/** Token → claims and API role, set for the rest of the implicit transaction. */
const CLAIMS_SQL = `
select set_config('role', c.role, true),
       set_config('request.jwt.claims', c.claims::text, true),
       set_config('TimeZone', 'UTC', true),
       c.sub
from (
  select case when u.id is null then 'anon' else 'authenticated' end as role,
         case when u.id is null then json_build_object('role', 'anon')
              else json_build_object('sub', u.id, 'role', 'authenticated', 'aud', 'authenticated',
                                     'is_anonymous', coalesce(u.is_anonymous, false)) end as claims,
         u.id::text as sub
  from (select 1) as one
  left join auth.sessions s on s.token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')
  left join auth.users u on u.id = s.user_id
) c`;

const UTC_SQL = "select set_config('TimeZone', 'UTC', true)";

/** Tries of a read that leader changes keep cutting off. */
const READ_TRIES = 7;

// pglite keeps the parsed messages of raw calls until its next wrapped call; reset now and then.
const RESET_EVERY = 64;

interface Change {
  table: string;
  col: string;
  value: unknown;
}

export class Engine {
  private readonly connect: Connect | null;
  private readonly fixed: Promise<EngineDatabase> | null;
  private readonly exclusive: boolean;
  private readonly policy: StartPolicy;
  private readonly limits: RequestLimits;
  private db: EngineDatabase | null = null;
  private schema: SchemaInfo | null = null;
  private starting: Promise<void> | null = null;
  private failed = false;
  private tail: Promise<unknown> = Promise.resolve();
  private rawCalls = 0;
  private readonly watches = new Set<ChangeWatch>();
  /** Reason of the last failed attempt, filled by the connection (e.g. a worker's message). */
  lastFailure: EngineStartError | null = null;

  constructor(db: EngineDatabase | Promise<EngineDatabase> | Connect, options: EngineOptions = {}) {
    if (typeof db === "function") {
      this.connect = db;
      this.fixed = null;
    } else {
      this.connect = null;
      this.fixed = Promise.resolve(db);
    }
    this.exclusive = options.exclusive ?? true;
    this.policy = { ...DEFAULT_START, ...options.start };
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
  }

  /**
   * Resolves once the database is up, the catalogue is read and changes are heard. A failed
   * start stays failed (every request fails at once) until restart().
   */
  ready(): Promise<void> {
    if (!this.starting) {
      this.failed = false;
      const starting = this.start();
      this.starting = starting;
      starting.catch(() => {
        if (this.starting === starting) this.failed = true;
      });
    }
    return this.starting;
  }

  /**
   * Drops the connection and starts again: the database this tab took over could not be opened
   * (say, while offline). Requests meanwhile wait for the new start, or fail once it has failed.
   */
  reconnect(): Promise<void> {
    if (!this.connect) return this.ready();
    this.connection?.abort();
    this.connection = null;
    this.db = null;
    this.schema = null;
    this.starting = null;
    this.lastFailure = null;
    return this.ready();
  }

  /** Starts again after a failed start; no effect while starting or up. */
  restart(): Promise<void> {
    if (this.failed) {
      this.starting = null;
      this.lastFailure = null;
    }
    return this.ready();
  }

  private async start(): Promise<void> {
    const connect = this.connect;
    if (!connect) {
      const db = await (this.fixed as Promise<EngineDatabase>);
      await this.attach(db);
      return;
    }
    let lastError: unknown = null;
    for (let attempt = 0; attempt < this.policy.attempts; attempt++) {
      if (attempt > 0) await sleep(this.policy.backoffMs * 2 ** (attempt - 1));
      const abandon = new AbortController();
      try {
        await this.boundByProgress(connect(abandon.signal).then((db) => this.attach(db)));
        this.connection = abandon;
        return;
      } catch (e) {
        lastError = e;
        this.db = null;
        this.schema = null;
        abandon.abort();
      }
    }
    const reason = this.lastFailure;
    throw new EngineStartError(
      reason?.message ?? (lastError instanceof Error ? lastError.message : String(lastError)),
      reason?.dataKept ?? false,
    );
  }

  /** The start's attempt is making progress (bytes of its files arrived). */
  progressed(): void {
    this.touch?.();
  }

  private touch: (() => void) | null = null;
  /** Aborting it closes the connection in use. */
  private connection: AbortController | null = null;

  /** True once a start has failed (and restart() has not been called since). */
  hasFailed(): boolean {
    return this.failed;
  }

  private boundByProgress<T>(attempt: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<never>((_, reject) => {
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(
          () => reject(new Error("database not ready in time")),
          this.policy.attemptMs,
        );
      };
      this.touch = arm;
      arm();
    });
    return Promise.race([attempt, idle]).finally(() => {
      clearTimeout(timer);
      this.touch = null;
    });
  }

  private async attach(db: EngineDatabase): Promise<void> {
    // A request stuck on an abandoned connection must not hold up this one.
    this.tail = Promise.resolve();
    this.db = db;
    await db.listen(CHANGES_CHANNEL, (payload) => this.onChange(payload));
    await this.reloadSchema();
  }

  /** True once the engine has started. */
  isUp(): boolean {
    return this.schema !== null;
  }

  /** Re-reads the catalogue (after a test changes the schema). */
  async reloadSchema(): Promise<void> {
    const out = await this.pipeline([{ sql: SCHEMA_SQL }]);
    if (out.error) throw new Error(`schema read failed: ${out.error.message}`);
    this.schema = parseSchema(firstText(out, 0) ?? "{}");
  }

  /** Runs one request as the session's user (anon without a valid token). Never throws for data errors. */
  async request(req: EngineRequest, token: string | null): Promise<EngineResult> {
    await this.ready();
    let built: ReturnType<typeof buildStatement>;
    try {
      built = buildStatement(this.schema as SchemaInfo, req, this.limits);
    } catch (e) {
      // A request the translator cannot read is the request's fault, never the connection's.
      const error =
        e instanceof RequestError
          ? e.error
          : {
              code: "PGRST100",
              message: `Malformed request: ${String(e)}`,
              details: null,
              hint: null,
            };
      return { data: null, error, tokenValid: true };
    }
    const statements = [{ sql: CLAIMS_SQL, params: [usableToken(token)] }, built];
    const read = req.op === "select";
    // A read cut off by a change of worker (a closed or reloaded tab's gave way) is asked again
    // of the new one; one hand-over can cut it twice (the new holder's own notice, then its
    // announcement to every tab). A write may have run, so it fails as a lost connection.
    let out: PipelineResult | null = null;
    for (let attempt = 1; out === null; attempt++) {
      try {
        out = await this.pipeline(statements, read);
      } catch (e) {
        if (!read || !isLeaderChange(e) || attempt >= READ_TRIES) throw e;
        // The library may still think it is connected to the holder that left: give the new
        // one a moment to announce itself.
        await sleep(50 * 2 ** (attempt - 1));
      }
    }
    const tokenValid = token === null || out.results.length === 0 || firstText(out, 0, 3) !== null;
    if (out.error) return { data: null, error: out.error, tokenValid };
    if (built.result === "none") return { data: null, error: null, tokenValid };
    const text = firstText(out, 1);
    let data: unknown = text === null ? null : JSON.parse(text);
    if (req.single === "maybe" && Array.isArray(data)) {
      if (data.length > 1) {
        return {
          data: null,
          error: {
            code: "PGRST116",
            message: "JSON object requested, multiple (or no) rows returned",
            // postgrest-js's own words for a maybeSingle() that found several rows.
            details: `Results contain ${data.length} rows, application/vnd.pgrst.object+json requires 1 row`,
            hint: null,
          },
          tokenValid,
        };
      }
      data = data[0] ?? null;
    }
    return { data, error: null, tokenValid };
  }

  /** Superuser SQL (auth, the demo courier, test fixtures); rows as objects. Throws on error. */
  async sql<T = Record<string, unknown>>(
    query: string,
    params: readonly unknown[] = [],
  ): Promise<T[]> {
    await this.ready();
    return this.sqlNow<T>(query, params);
  }

  private async sqlNow<T>(query: string, params: readonly unknown[]): Promise<T[]> {
    const values = params.map((p) =>
      p === null || p === undefined ? null : typeof p === "object" ? JSON.stringify(p) : String(p),
    );
    const out = await this.pipeline([
      { sql: UTC_SQL },
      { sql: query, params: values, describe: true },
    ]);
    if (out.error) {
      const error = new Error(out.error.message) as Error & { code?: string };
      error.code = out.error.code;
      throw error;
    }
    const result = out.results[1];
    if (!result) return [];
    return result.rows.map((row) => {
      const obj: Record<string, unknown> = {};
      result.fields.forEach((f, i) => {
        obj[f.name] = parseText(row[i] ?? null, f.typeOid);
      });
      return obj as T;
    });
  }

  /** Starts delivering updates of matching rows; returns the stop function. */
  watch(w: ChangeWatch): () => void {
    this.watches.add(w);
    return () => {
      this.watches.delete(w);
    };
  }

  private onChange(payload: string): void {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    const schema = this.schema;
    if (!schema) return;
    // One re-select per distinct subscriber identity and filter.
    const selects = new Map<string, Promise<Record<string, unknown> | null>>();
    for (const w of [...this.watches]) {
      if (w.table !== change.table) continue;
      const token = w.token();
      const role: ApiRole = token ? "authenticated" : "anon";
      const key = JSON.stringify([token, w.filter]);
      let row = selects.get(key);
      if (!row) {
        const built = buildChangeSelect(
          schema,
          role,
          change.table,
          change.col,
          change.value,
          w.filter,
        );
        if (!built) continue;
        row = this.pipeline([{ sql: CLAIMS_SQL, params: [usableToken(token)] }, built], true).then(
          (out) => {
            const text = out.error ? null : firstText(out, 1);
            return text ? (JSON.parse(text) as Record<string, unknown>) : null;
          },
        );
        selects.set(key, row);
      }
      void row
        .then((r) => {
          // Unsubscribed while the row was read: deliver nothing.
          if (r && this.watches.has(w)) w.onRow(r);
        })
        .catch((error: unknown) => {
          // This change is lost for this subscriber; the row's next change carries it whole.
          log(`change of ${change.table} not delivered: ${errorText(error)}`);
        });
    }
  }

  /**
   * Runs statements in order, one at a time across callers. A read runs as a read-only
   * transaction, which the worker answers without syncing to IndexedDB (see pglite.worker.ts).
   */
  private pipeline(statements: Statement[], readOnly = false): Promise<PipelineResult> {
    const db = this.db;
    const run = async (): Promise<PipelineResult> => {
      if (!db) throw new Error("database not connected");
      const message = encodePipeline(
        readOnly ? [{ sql: READ_ONLY_SQL }, ...statements] : statements,
      );
      await db.waitReady;
      const exec = () => db.execProtocolRaw(message);
      const data = this.exclusive ? await db.runExclusive(exec) : await exec();
      if (++this.rawCalls % RESET_EVERY === 0) {
        await db.waitReady;
        await db.execProtocol(encodeSync());
      }
      const out = decodePipeline(data);
      // The SET's own result is not one of the caller's statements.
      if (readOnly) out.results.shift();
      return out;
    };
    const next = this.tail.then(run, run);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The promise, or a rejection with `message` once `ms` have passed. */
/**
 * The token as the database can take it. Text with a NUL (corrupted storage) cannot be a
 * parameter at all; it becomes one that matches no session, so it ends like an invalid token.
 */
export function usableToken<T extends string | null>(token: T): T {
  return (token?.includes("\0") ? "" : token) as T;
}

export function withLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** PGliteWorker's rejection of a call that was pending when its leader changed. */
export function isLeaderChange(e: unknown): boolean {
  return e instanceof Error && e.message.startsWith("Leader changed");
}

function firstText(out: PipelineResult, statement: number, column = 0): string | null {
  return out.results[statement]?.rows[0]?.[column] ?? null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
