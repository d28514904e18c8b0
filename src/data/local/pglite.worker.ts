// The database thread: PGlite persisted in IndexedDB. A new database starts from the prebuilt
// data directory; an existing one is only ever migrated forward, never replaced or deleted.
import { PGlite } from "@electric-sql/pglite";
import { worker } from "@electric-sql/pglite/worker";
import embeddedSql from "./embedded.sql?raw";
import { inspect, migrate, migrationsFrom } from "./migrations";
import shimSql from "./shim.sql?raw";

export interface WorkerMeta {
  /** Absolute URL of the prebuilt data directory (tarvo.tar.gz). */
  dataDirUrl: string;
}

/** Posted to the page when the database cannot be started (the page then stops this worker). */
export interface StartFailure {
  type: "tarvo-start-failed";
  /** True when a database with the customer's data exists and was left untouched. */
  dataKept: boolean;
  message: string;
}

export interface StartSuccess {
  type: "tarvo-started";
}

export const DATABASE_NAME = "tarvo";
const IDB_NAME = `/pglite/${DATABASE_NAME}`;

const PLAN = {
  shim: shimSql,
  embedded: embeddedSql,
  migrations: migrationsFrom(
    import.meta.glob<string>("../../../supabase/migrations/*.sql", {
      query: "?raw",
      import: "default",
      eager: true,
    }),
  ),
};

class StartError extends Error {
  constructor(
    message: string,
    readonly dataKept: boolean,
  ) {
    super(message);
  }
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function fetchDataDir(url: string): Promise<Blob> {
  let res: Response;
  try {
    res = await fetch(url);
  } catch (e) {
    throw new StartError(`data directory unreachable: ${text(e)}`, false);
  }
  if (!res.ok) throw new StartError(`data directory: HTTP ${res.status}`, false);
  return res.blob();
}

function deleteIdb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error("delete failed"));
    req.onblocked = () => reject(new Error("delete blocked"));
  });
}

function create(loadDataDir?: Blob): Promise<PGlite> {
  // Each request waits for IndexedDB: with relaxed durability a write just before the app is
  // closed (a sign-up, an order) was lost.
  return PGlite.create({
    dataDir: `idb://${DATABASE_NAME}`,
    relaxedDurability: false,
    loadDataDir,
  });
}

async function exists(): Promise<boolean> {
  try {
    return (await indexedDB.databases()).some((d) => d.name === IDB_NAME);
  } catch (e) {
    throw new StartError(`storage unavailable: ${text(e)}`, false);
  }
}

async function open(meta: WorkerMeta): Promise<PGlite> {
  if (!(await exists())) {
    const db = await create(await fetchDataDir(meta.dataDirUrl)).catch((e: unknown) => {
      throw new StartError(`new database: ${text(e)}`, false);
    });
    await migrate(db, PLAN);
    return db;
  }
  let db: PGlite;
  try {
    db = await create();
  } catch (e) {
    throw new StartError(`stored database cannot be opened: ${text(e)}`, true);
  }
  const state = await inspect(db);
  if (state === "blank") {
    // An empty cluster (the first copy was cut short): nothing of the customer's is in it.
    await db.close();
    await deleteIdb(IDB_NAME);
    return open(meta);
  }
  if (state === "unrecognised") {
    await db.close();
    throw new StartError("stored database has no migration record", true);
  }
  try {
    const { unknown } = await migrate(db, PLAN);
    if (unknown.length > 0) console.warn(`database has newer migrations: ${unknown.join(", ")}`);
  } catch (e) {
    await db.close();
    throw new StartError(`upgrade failed: ${text(e)}`, true);
  }
  return db;
}

/**
 * Stands in for the database after a failed start. Its calls never settle: a rejection would
 * surface in the page as an unhandled one from the worker library's own queries; the page
 * learns of the failure from the StartFailure message and stops this worker.
 */
function failed(): PGlite {
  return new Proxy({} as PGlite, {
    get(_target, prop) {
      if (prop === "then") return undefined;
      if (prop === "waitReady") return Promise.resolve();
      if (prop === "debug") return 0;
      if (prop === "onNotification") return () => () => {};
      return () => new Promise(() => {});
    },
  });
}

worker({
  async init(options) {
    try {
      const db = await open(options.meta as WorkerMeta);
      postMessage({ type: "tarvo-started" } satisfies StartSuccess);
      return db;
    } catch (e) {
      const failure: StartFailure = {
        type: "tarvo-start-failed",
        dataKept: e instanceof StartError && e.dataKept,
        message: text(e),
      };
      postMessage(failure);
      // Resolving (with a stand-in) rather than rejecting: the worker library would re-throw a
      // rejected start for every message from the page.
      return failed();
    }
  },
});
