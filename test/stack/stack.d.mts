export interface LocalStack {
  /** The project URL (gateway). */
  url: string;
  anonKey: string;
  serviceKey: string;
  dbPort: number;
  /** Superuser SQL; bigint and numeric as numbers, dates and times as text. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** Brings every table of the app and of auth back to the seeded rows. */
  reset(): Promise<void>;
  realtime: { drop(options?: { hold?: boolean }): number; resume(): void; reloadSchema(): void };
  startMs: number;
  stop(): Promise<void>;
  /** Last resort for an exiting process: kills PostgREST and the cluster at once. */
  stopSync(): void;
}
/** The largest request body the gateway passes on; larger ones are answered 413. */
export const MAX_BODY_BYTES: number;
export function startStack(options?: { port?: number }): Promise<LocalStack>;
export function stackSqlFiles(): { name: string; sql: string }[];
