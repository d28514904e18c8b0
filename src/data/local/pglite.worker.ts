// The database thread: PGlite persisted in IndexedDB. A new database starts from the prebuilt
// data directory, or from a copy of the app's earlier version's database; an existing one is only
// ever migrated forward, never replaced or deleted.
import { PGlite } from "@electric-sql/pglite";
import initdbWasmUrl from "@electric-sql/pglite/initdb.wasm?url";
import fsBundleUrl from "@electric-sql/pglite/pglite.data?url";
import pgliteWasmUrl from "@electric-sql/pglite/pglite.wasm?url";
import { worker } from "@electric-sql/pglite/worker";
import embeddedSql from "./embedded.sql?raw";
import { type KeptEngine, keptEngineFiles } from "./engine_files";
import { IdbFiles } from "./idb_files";
import {
  baseline,
  EARLIER_PREFIX,
  earlierDatabases,
  inspect,
  migrate,
  migrationsFrom,
} from "./migrations";
import { rewindSequences } from "./sequences";
import shimSql from "./shim.sql?raw";
import { Quiet, warmUpWhenQuiet } from "./warm_up";
import { isReadOnlyPipeline } from "./wire";
import type {
  EngineFiles,
  FilesAnswer,
  FilesWanted,
  StartFailure,
  StartSuccess,
  WorkerMeta,
} from "./worker_messages";

export const DATABASE_NAME = "tarvo";
/** How long no request has come before the write paths are warmed. */
const WARM_UP_QUIET_MS = 200;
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

interface FirstStartFiles {
  loadDataDir: Blob;
  pgliteWasmModule: WebAssembly.Module;
  initdbWasmModule: WebAssembly.Module;
  fsBundle: Blob;
}

function engineUrls(meta: WorkerMeta): EngineFiles {
  const base = new URL(self.location.href);
  return {
    dataDir: meta.dataDirUrl,
    pgliteWasm: new URL(pgliteWasmUrl, base).href,
    fsBundle: new URL(fsBundleUrl, base).href,
    initdbWasm: new URL(initdbWasmUrl, base).href,
  };
}

/** The files of a new database, downloaded by the page (which keeps them across attempts). */
async function firstStartFiles(meta: WorkerMeta): Promise<FirstStartFiles> {
  const urls = engineUrls(meta);
  const answer = new Promise<FilesAnswer>((resolve) => {
    const listener = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === "tarvo-files" || data?.type === "tarvo-files-failed") {
        removeEventListener("message", listener);
        resolve(data as FilesAnswer);
      }
    };
    addEventListener("message", listener);
  });
  postMessage({ type: "tarvo-files-wanted", urls } satisfies FilesWanted);
  const got = await answer;
  if (got.type === "tarvo-files-failed") {
    throw new StartError(`data directory unreachable: ${got.message}`, false);
  }
  const { files } = got;
  try {
    const [pgliteWasmModule, initdbWasmModule] = await Promise.all([
      WebAssembly.compile(files.pgliteWasm.bytes),
      WebAssembly.compile(files.initdbWasm.bytes),
    ]);
    return {
      loadDataDir: new Blob([files.dataDir.bytes], { type: files.dataDir.type }),
      pgliteWasmModule,
      initdbWasmModule,
      fsBundle: new Blob([files.fsBundle.bytes]),
    };
  } catch (e) {
    throw new StartError(`engine files unusable: ${text(e)}`, false);
  }
}

function deleteIdb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error("delete failed"));
    req.onblocked = () => reject(new Error("delete blocked"));
  });
}

function create(from?: Blob | FirstStartFiles | KeptEngine | null): Promise<PGlite> {
  // Each request waits for IndexedDB: with relaxed durability a write just before the app is
  // closed (a sign-up, an order) was lost. The file system writes only what a request changed,
  // in IdbFs's layout (IDB_NAME), so a database stored before it opens as it was.
  return PGlite.create({
    fs: new IdbFiles(DATABASE_NAME),
    relaxedDurability: false,
    ...(from instanceof Blob ? { loadDataDir: from } : from),
  });
}

async function storedNames(): Promise<string[]> {
  try {
    return (await indexedDB.databases()).map((d) => d.name ?? "");
  } catch (e) {
    throw new StartError(`storage unavailable: ${text(e)}`, false);
  }
}

/** When PGlite last wrote a file of the database (its file store's newest timestamp), or 0. */
function lastWrite(idbName: string): Promise<number> {
  return new Promise((resolve) => {
    const req = indexedDB.open(idbName);
    // Only listed names are opened; should one have gone meanwhile, nothing is created.
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onerror = () => resolve(0);
    req.onsuccess = () => {
      const idb = req.result;
      const done = (at: number) => {
        idb.close();
        resolve(at);
      };
      try {
        const cursor = idb
          .transaction("FILE_DATA", "readonly")
          .objectStore("FILE_DATA")
          .index("timestamp")
          .openCursor(null, "prev");
        cursor.onsuccess = () => {
          const key = cursor.result?.key;
          done(key instanceof Date ? key.getTime() : typeof key === "number" ? key : 0);
        };
        cursor.onerror = () => done(0);
      } catch {
        done(0);
      }
    };
  });
}

/** A copy of an earlier database's files; null when it holds no schema (cut short when new). */
async function earlierCopy(idbName: string): Promise<Blob | null> {
  let old: PGlite;
  try {
    old = await PGlite.create({ dataDir: `idb://${idbName.slice("/pglite/".length)}` });
  } catch (e) {
    throw new StartError(`earlier database cannot be opened: ${text(e)}`, true);
  }
  try {
    const { rows } = await old.query<{ ok: boolean }>(
      "select to_regclass('public.orders') is not null as ok",
    );
    if (!rows[0]?.ok) return null;
    await old.exec("checkpoint");
    return await old.dumpDataDir("none");
  } catch (e) {
    throw new StartError(`earlier database cannot be read: ${text(e)}`, true);
  } finally {
    await old.close().catch(() => undefined);
  }
}

/**
 * Takes over the newest database of the app's earlier version, which kept one per schema hash
 * and no migration record. IndexedDB cannot rename, so it is copied: recorded and upgraded in
 * memory first, so that `tarvo` is only ever written whole. The earlier one is left as it was.
 */
async function adoptEarlier(names: readonly string[]): Promise<PGlite | null> {
  const found = await Promise.all(
    names
      .filter((name) => name.startsWith(EARLIER_PREFIX))
      .map(async (name) => ({ name, modified: await lastWrite(name) })),
  );
  for (const { name } of earlierDatabases(found)) {
    const copy = await earlierCopy(name);
    if (!copy) continue;
    let upgraded: Blob;
    try {
      const mem = await PGlite.create({ loadDataDir: copy });
      try {
        await baseline(mem, PLAN);
        await migrate(mem, PLAN);
        upgraded = await mem.dumpDataDir("none");
      } finally {
        await mem.close().catch(() => undefined);
      }
    } catch (e) {
      throw new StartError(`earlier database cannot be upgraded: ${text(e)}`, true);
    }
    return create(upgraded).catch((e: unknown) => {
      throw new StartError(`earlier database cannot be copied: ${text(e)}`, true);
    });
  }
  return null;
}

async function open(meta: WorkerMeta): Promise<PGlite> {
  const names = await storedNames();
  if (!names.includes(IDB_NAME)) {
    const adopted = await adoptEarlier(names);
    if (adopted) return adopted;
    const db = await create(await firstStartFiles(meta)).catch((e: unknown) => {
      throw new StartError(`new database: ${text(e)}`, false);
    });
    await migrate(db, PLAN);
    return db;
  }
  let db: PGlite;
  try {
    db = await create(await keptEngineFiles(engineUrls(meta)));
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

/**
 * The database as the worker library serves it, except that a pipeline runs whole under the
 * query lock, and a read-only request is answered without syncing the file store to IndexedDB:
 * PostgreSQL refused any write in it, so there is nothing to keep. Every other request waits
 * for IndexedDB to hold the files it changed (one transaction per request) before it is
 * answered.
 */
function readsUnsynced(db: PGlite, quiet: Quiet): PGlite {
  return new Proxy(db, {
    get(target, prop) {
      if (prop === "execProtocolRaw") {
        return (message: Uint8Array, options?: { syncToFs?: boolean }) =>
          quiet.track(async () => {
            // Under the query lock: another tab's library query (parse, describe, bind, execute
            // sent one by one under that lock) must not have this tab's pipeline land in between.
            const data = await target._runExclusiveQuery(async () =>
              target.execProtocolRawSync(message),
            );
            if (!isReadOnlyPipeline(message) && (options?.syncToFs ?? true)) {
              await target.syncToFs();
            }
            return data;
          });
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

worker({
  async init(options) {
    try {
      const db = await open(options.meta as WorkerMeta);
      // Before the first request: nothing else writes yet.
      await rewindSequences(db).catch((e: unknown) => {
        console.warn(`sequences not set back: ${text(e)}`);
      });
      postMessage({ type: "tarvo-started" } satisfies StartSuccess);
      const quiet = new Quiet(WARM_UP_QUIET_MS);
      void warmUpWhenQuiet(db, quiet);
      return readsUnsynced(db, quiet);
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
