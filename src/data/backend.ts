// The Backend seam: the subset of supabase-js's client that screens use.
// supabase-js is the production implementation (supabase_backend.ts); local/ is the embedded one;
// backend_client.ts picks one; app/backend_holder.ts holds the app's client.
import type { Database } from "./database.types";
import { CONNECTION_LOST_TEXT, SESSION_ENDED_TEXT } from "./errors";
import {
  classifyAuthFailure,
  classifyDataFailure,
  dataFailureDetail,
  describeFailure,
} from "./failures";
import type { Row } from "./records";

type Schema = Database["public"];
export type TableName = keyof Schema["Tables"];
export type FunctionName = keyof Schema["Functions"];
/** A table's row as the generated type has it. */
export type TableRow<T extends TableName> = Schema["Tables"][T]["Row"];
export type TableInsert<T extends TableName> = Schema["Tables"][T]["Insert"];
export type TableUpdate<T extends TableName> = Schema["Tables"][T]["Update"];
export type ColumnName<T extends TableName> = keyof TableRow<T> & string;
export type FunctionArgs<F extends FunctionName> = Schema["Functions"][F]["Args"];
export type FunctionReturns<F extends FunctionName> = Schema["Functions"][F]["Returns"];
/**
 * A selected row as it arrives: the table's column names, every value unknown until decoded
 * (shapes.ts), since a row from outside may lack a column or hold a value of another type.
 * Embedded rows (`restaurants(name)`) and aliases (`total_amount_text`) are keys of their own.
 */
export type SelectedRow<T extends TableName> = { readonly [K in ColumnName<T>]?: unknown } & Row;

/** A data error as supabase-js returns it (PostgREST error). `code` is "" for transport failures. */
export interface PostgrestLikeError {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

export interface DataResult<T> {
  data: T | null;
  error: PostgrestLikeError | null;
  /** The HTTP status (supabase-js; 0 when no answer came). The embedded backend has none. */
  status?: number;
}

export type FilterValue = string | number | boolean;

export interface OrderOptions {
  ascending: false;
  nullsFirst: false;
}

/** The rows of a select; thenable like supabase-js's builders. */
export interface SelectBuilder<T = Row, C extends string = string>
  extends PromiseLike<DataResult<T[]>> {
  eq(column: C, value: FilterValue): SelectBuilder<T, C>;
  gte(column: C, value: number): SelectBuilder<T, C>;
  lte(column: C, value: number): SelectBuilder<T, C>;
  order(column: C, options: OrderOptions): SelectBuilder<T, C>;
  limit(count: number): SelectBuilder<T, C>;
  maybeSingle(): PromiseLike<DataResult<T>>;
}

/** insert / update / delete / upsert; only completion is used. */
export interface WriteBuilder<C extends string = string> extends PromiseLike<DataResult<null>> {
  eq(column: C, value: FilterValue): WriteBuilder<C>;
}

/** One table's requests, typed by the generated Database type. */
export interface TableBuilder<T extends TableName = TableName> {
  select(columns?: string): SelectBuilder<SelectedRow<T>, ColumnName<T>>;
  insert(values: TableInsert<T>): WriteBuilder<ColumnName<T>>;
  update(values: TableUpdate<T>): WriteBuilder<ColumnName<T>>;
  delete(): WriteBuilder<ColumnName<T>>;
  upsert(values: TableInsert<T>, options: { onConflict: string }): WriteBuilder<ColumnName<T>>;
}

export interface AuthUser {
  id: string;
  phone?: string | null;
  user_metadata: Record<string, unknown>;
}

export interface AuthSession {
  access_token: string;
  user: AuthUser;
}

/** An authentication error as supabase-js returns it. */
export interface AuthLikeError {
  message: string;
  name?: string;
  status?: number;
  /** GoTrue's error code, e.g. "refresh_token_not_found". */
  code?: string;
}

export interface AuthResult {
  error: AuthLikeError | null;
}

export interface BackendAuth {
  /** The current session, read without waiting (null when signed out). */
  currentSession(): AuthSession | null;
  currentUser(): AuthUser | null;
  signInAnonymously(): Promise<AuthResult>;
  /** Merges `data` into the user's metadata. */
  updateUser(attributes: { data: Record<string, unknown> }): Promise<AuthResult>;
  /** Forgets the session on this device, then tells the backend. */
  signOut(): Promise<AuthResult>;
}

export interface ChangeFilter {
  event: "UPDATE";
  schema: "public";
  table: string;
  /** column=eq.value */
  filter: string;
}

export interface ChangePayload {
  new: Row;
}

/** A channel's state as realtime-js reports it to the subscribe callback. */
export type ChannelStatus = "SUBSCRIBED" | "TIMED_OUT" | "CLOSED" | "CHANNEL_ERROR";

export type ChannelStatusCallback = (status: ChannelStatus, error?: Error) => void;

/**
 * A row-change channel, as realtime-js's: `channel(name)` hands back the open channel of that
 * name, `on` after `subscribe` throws, and the subscribe callback hears every later status too
 * (CHANNEL_ERROR when the connection drops, SUBSCRIBED again when it rejoins, CLOSED on leave).
 */
export interface Channel {
  on(
    type: "postgres_changes",
    filter: ChangeFilter,
    callback: (payload: ChangePayload) => void,
  ): Channel;
  subscribe(callback?: ChannelStatusCallback): Channel;
  unsubscribe(): Promise<unknown>;
}

export interface Backend {
  readonly kind: "supabase" | "embedded";
  /**
   * Embedded backend only: resolves once its database serves requests, rejects with a
   * BackendStartError when it cannot start; called again after a failure, it tries again.
   */
  start?(): Promise<void>;
  auth: BackendAuth;
  from<T extends TableName>(table: T): TableBuilder<T>;
  rpc<F extends FunctionName>(
    name: F,
    params: FunctionArgs<F>,
  ): PromiseLike<DataResult<FunctionReturns<F>>>;
  channel(name: string): Channel;
}

// ---- Error kinds the screens tell apart -------------------------------------------------

/** A failure reported by the data interface (a PostgREST error with a message). */
export class DataError extends Error {
  readonly code: string;
  constructor(message: string, code = "") {
    super(message);
    this.name = "DataError";
    this.code = code;
  }
}

/**
 * The server no longer accepts the customer's session (its token rejected, its refresh token
 * gone). `detail` keeps the server's own text for log lines.
 */
export class SessionError extends Error {
  readonly detail: string;
  constructor(detail: string) {
    super(SESSION_ENDED_TEXT);
    this.name = "SessionError";
    this.detail = detail;
  }
}

/** A refusal of the account service (its own error object with a message). */
export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AuthError";
  }
}

/** The backend could not start. dataKept: the customer's stored data exists and was left as it was. */
export class BackendStartError extends Error {
  constructor(
    message: string,
    readonly dataKept: boolean,
  ) {
    super(message);
    this.name = "BackendStartError";
  }
}

/**
 * Loss of connection, time-out or any failure that is not the backend's own answer. `detail`
 * keeps the transport's own text for log lines.
 */
export class NetworkError extends Error {
  readonly detail: string;
  constructor(message: string, detail = message) {
    super(message);
    this.name = "NetworkError";
    this.detail = detail;
  }
}

/** The failure a data error stands for: a refusal, a lost connection or an ended session. */
export function dataFailure(error: PostgrestLikeError, status?: number): Error {
  const detail = dataFailureDetail(status, error);
  switch (classifyDataFailure(status, error)) {
    case "refusal":
      return new DataError(error.message, error.code ?? "");
    case "session":
      return new SessionError(detail);
    default:
      return new NetworkError(CONNECTION_LOST_TEXT, detail);
  }
}

/**
 * Turns a supabase-js style result into a value or a thrown DataError (the API's own refusal),
 * NetworkError (no answer, a gateway or overload answer, a body that is not the API's error)
 * or SessionError (the token refused).
 */
export async function unwrap<T>(request: PromiseLike<DataResult<T>>): Promise<T | null> {
  const { data, error, status } = await request;
  if (error) throw dataFailure(error, status);
  return data;
}

/** Like unwrap, for lists: null becomes []. */
export async function unwrapRows<T>(request: PromiseLike<DataResult<T[]>>): Promise<T[]> {
  return (await unwrap(request)) ?? [];
}

/** Turns an auth result into nothing or a thrown AuthError / NetworkError. */
export async function unwrapAuth(request: Promise<AuthResult>): Promise<void> {
  const { error } = await request;
  if (!error) return;
  switch (classifyAuthFailure(error)) {
    case "refusal":
      throw new AuthError(error.message);
    case "session":
      throw new SessionError(describeFailure(error));
    default:
      throw new NetworkError(CONNECTION_LOST_TEXT, describeFailure(error));
  }
}

/**
 * A failure's text for a log line: the server's or transport's own wording rather than the
 * screen's, with code and status; never "{}".
 */
export function diagnosticText(error: unknown): string {
  if (error instanceof NetworkError || error instanceof SessionError) return error.detail;
  if (error instanceof DataError) {
    return error.code ? `${error.message}, code ${error.code}` : error.message;
  }
  return describeFailure(error);
}

/**
 * What a screen shows in place of a load that failed: the ended session's sentence, else the
 * lost connection's (a read's refusal is no reason a customer can act on).
 */
export function loadFailureText(error: unknown): string {
  return error instanceof SessionError ? SESSION_ENDED_TEXT : CONNECTION_LOST_TEXT;
}

/** Text of any failure, for messages and log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
