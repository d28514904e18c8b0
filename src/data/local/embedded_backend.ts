// The embedded backend for the browser: PGlite in a Web Worker behind the local client.
// Loaded only when no Supabase project is configured.
import { PGliteWorker } from "@electric-sql/pglite/worker";
import { log } from "../../platform/log";
import { type Backend, BackendStartError } from "../backend";
import { createLocalBackend, type LocalBackend } from "./client";
import { Courier, parseStepMs } from "./courier";
import { Engine, EngineStartError } from "./engine";
import type { StartFailure, WorkerMeta } from "./pglite.worker";
import { installTestHooks, testHooksEnabled } from "./test_hooks";

export { installTestHooks } from "./test_hooks";

export interface EmbeddedBackend extends LocalBackend {
  readonly courier: Courier;
}

function isStartFailure(data: unknown): data is StartFailure {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === "tarvo-start-failed"
  );
}

/** One worker; its start failure (if any) is handed to onFailure. */
function startWorker(onFailure: (failure: StartFailure) => void): Promise<PGliteWorker> {
  const base = new URL(import.meta.env.BASE_URL, location.href);
  const meta: WorkerMeta = { dataDirUrl: new URL("pgdata/tarvo.tar.gz", base).href };
  const worker = new Worker(new URL("./pglite.worker.ts", import.meta.url), { type: "module" });
  const loadFailed = new Promise<never>((_, reject) => {
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      reject(new Error(`database worker failed: ${event.message || "script error"}`));
    });
  });
  worker.addEventListener("message", (event: MessageEvent) => {
    if (isStartFailure(event.data)) onFailure(event.data);
  });
  const db = new PGliteWorker(worker, { id: "tarvo", meta });
  return Promise.race([db.waitReady.then(() => db), loadFailed]).catch((e: unknown) => {
    void db.close();
    throw e;
  });
}

/** Returns at once (after the stored session is read); the database boots behind the splash. */
export async function createEmbeddedBackend(): Promise<Backend> {
  const engine: Engine = new Engine(
    () =>
      startWorker((failure) => {
        log(`embedded database failed to start: ${failure.message}`);
        engine.lastFailure = new EngineStartError(failure.message, failure.dataKept);
      }),
    { exclusive: false },
  );
  const courier = new Courier(engine, parseStepMs(import.meta.env.VITE_COURIER_STEP_MS));
  const client = await createLocalBackend(engine, {
    onOrderPlaced: (id) => courier.orderPlaced(id),
  });
  let logged: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const starting = engine.restart();
    if (starting !== logged) {
      logged = starting;
      starting.catch((e: unknown) =>
        log(`embedded database failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    }
    return starting.catch((e: unknown) => {
      throw new BackendStartError(
        e instanceof Error ? e.message : String(e),
        e instanceof EngineStartError && e.dataKept,
      );
    });
  };
  const backend: EmbeddedBackend = Object.assign(client, { courier, start });
  void start().catch(() => undefined);
  if (testHooksEnabled) installTestHooks(backend);
  return backend;
}
