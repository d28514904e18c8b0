export interface LocalStack {
  /** The project URL (gateway). */
  url: string;
  anonKey: string;
  serviceKey: string;
  dbPort: number;
  /** Superuser SQL; bigint and numeric as numbers, dates and times as text. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  realtime: { drop(options?: { hold?: boolean }): number; resume(): void; reloadSchema(): void };
  startMs: number;
  stop(): Promise<void>;
}
export function startStack(options?: { port?: number }): Promise<LocalStack>;
export function stackSqlFiles(): { name: string; sql: string }[];
