// Brings an embedded database up to this build's schema the way `supabase db push` upgrades a
// project: each migration runs once, in order, in its own transaction, and is recorded in
// supabase_migrations.schema_migrations. The customer's rows stay; the seed is never re-run.
//
// The embedded platform SQL (the shim before the migrations, the notify triggers after them) is
// idempotent: it is run again when its text changed or a migration was applied, and its hash
// is kept as the comment of schema `embedded`.

export interface Migration {
  /** The file's leading number, e.g. "0002". */
  version: string;
  /** The rest of the file name, e.g. "add_notes". */
  name: string;
  sql: string;
}

export interface MigrationPlan {
  shim: string;
  migrations: readonly Migration[];
  embedded: string;
}

interface Queryable {
  exec(sql: string): Promise<unknown>;
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface MigratableDb extends Queryable {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

export const RECORD_TABLE_SQL = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text not null primary key,
  statements text[],
  name text
);`;

export const RECORD_SQL =
  "insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, array[$2], $3)";

const FILE_NAME = /^(\d+)_([\w-]+)\.sql$/;

/** The migrations of a directory listing (path → text), ordered by version. */
export function migrationsFrom(files: Record<string, string>): Migration[] {
  const out: Migration[] = [];
  for (const [path, sql] of Object.entries(files)) {
    const file = path.slice(path.lastIndexOf("/") + 1);
    const m = FILE_NAME.exec(file);
    if (!m) throw new Error(`migration file name without a version: ${file}`);
    out.push({ version: m[1] as string, name: m[2] as string, sql });
  }
  out.sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
  for (let i = 1; i < out.length; i++) {
    if (out[i]?.version === out[i - 1]?.version) {
      throw new Error(`two migrations with version ${out[i]?.version}`);
    }
  }
  return out;
}

/** Hex SHA-256 of the platform SQL; the same text gives the same hash in Node and browsers. */
export async function platformHash(
  plan: Pick<MigrationPlan, "shim" | "embedded">,
): Promise<string> {
  const bytes = new TextEncoder().encode(`${plan.shim}\n-- embedded --\n${plan.embedded}`);
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

export type DatabaseState =
  /** Nothing of the app's: a cluster just created by initdb. */
  | "blank"
  /** Holds the app's schema with its migration record. */
  | "recorded"
  /** Holds something of the app's but no migration record: never touched. */
  | "unrecognised";

export async function inspect(db: Queryable): Promise<DatabaseState> {
  const { rows } = await db.query<{ record: boolean; app: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as record,
            (to_regclass('public.orders') is not null or to_regnamespace('auth') is not null) as app`,
  );
  const row = rows[0];
  if (row?.record) return "recorded";
  return row?.app ? "unrecognised" : "blank";
}

/**
 * Records the first migration of a database written by the app's earlier version, which applied
 * exactly that migration (with the platform SQL and the seed) and kept no record. The migration
 * is not run again; the later ones are then applied by migrate().
 */
export async function baseline(db: MigratableDb, plan: MigrationPlan): Promise<string> {
  const first = plan.migrations[0];
  if (!first) throw new Error("baseline: no migrations");
  const state = await inspect(db);
  if (state !== "unrecognised") throw new Error(`baseline: database is ${state}`);
  const { rows } = await db.query<{ ok: boolean }>(
    "select to_regclass('public.orders') is not null as ok",
  );
  if (!rows[0]?.ok) throw new Error("baseline: the schema of the first migration is missing");
  await inTransaction(db, "baseline", async (tx) => {
    await tx.exec(RECORD_TABLE_SQL);
    await tx.query(RECORD_SQL, [first.version, first.sql, first.name]);
  });
  return first.version;
}

/** Where the app's earlier version kept its database: one per schema hash, "tarvo-<hash>". */
export const EARLIER_PREFIX = "/pglite/tarvo-";

export interface StoredDatabase {
  name: string;
  /** Last write, ms since the epoch (0 when unknown). */
  modified: number;
}

/** The earlier version's databases among IndexedDB's, the most recently written first. */
export function earlierDatabases(found: readonly StoredDatabase[]): StoredDatabase[] {
  return found
    .filter(
      (d) =>
        d.name.startsWith(EARLIER_PREFIX) && /^[\w-]+$/.test(d.name.slice(EARLIER_PREFIX.length)),
    )
    .sort((a, b) => b.modified - a.modified || (a.name < b.name ? -1 : 1));
}

export interface MigrateResult {
  /** Versions applied now, in order. */
  applied: string[];
  /** Versions the database has that this build does not know (a newer build wrote them). */
  unknown: string[];
}

/** Applies the missing migrations in order; a failing one rolls back alone and stops the rest. */
export async function migrate(db: MigratableDb, plan: MigrationPlan): Promise<MigrateResult> {
  await db.exec(RECORD_TABLE_SQL);
  const { rows } = await db.query<{ version: string }>(
    "select version from supabase_migrations.schema_migrations",
  );
  const have = new Set(rows.map((r) => r.version));
  const known = new Set(plan.migrations.map((m) => m.version));
  const pending = plan.migrations.filter((m) => !have.has(m.version));
  const hash = await platformHash(plan);
  const { rows: hashRows } = await db.query<{ hash: string | null }>(
    "select obj_description(to_regnamespace('embedded'), 'pg_namespace') as hash",
  );
  const platformChanged = hashRows[0]?.hash !== hash;
  if (platformChanged) await inTransaction(db, "shim", (tx) => tx.exec(plan.shim));
  const applied: string[] = [];
  for (const m of pending) {
    await inTransaction(db, `migration ${m.version}_${m.name}`, async (tx) => {
      await tx.exec(m.sql);
      await tx.query(RECORD_SQL, [m.version, m.sql, m.name]);
    });
    applied.push(m.version);
  }
  if (platformChanged || applied.length > 0) {
    await inTransaction(db, "embedded", async (tx) => {
      await tx.exec(plan.embedded);
      await tx.exec(`comment on schema embedded is '${hash}'`);
    });
  }
  return { applied, unknown: [...have].filter((v) => !known.has(v)).sort() };
}

async function inTransaction(
  db: MigratableDb,
  what: string,
  fn: (tx: Queryable) => Promise<unknown>,
): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      await fn(tx);
    });
  } catch (error) {
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
