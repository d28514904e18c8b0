// The embedded backend for the browser: PGlite in a Web Worker behind the local client.
// Loaded only when no Supabase project is configured.

import { Capacitor } from "@capacitor/core";
import { PGliteWorker } from "@electric-sql/pglite/worker";
import { log } from "../../platform/log";
import type { PreferenceStore } from "../../platform/preferences";
import { type Backend, BackendStartError } from "../backend";
import { reportStartProgress } from "../start_progress";
import { createLocalBackend, type LocalBackend } from "./client";
import { Courier, parseStepMs } from "./courier";
import { type Downloaded, Downloads, STALL_MS } from "./downloads";
import { CHANGES_CHANNEL, Engine, EngineStartError, isLeaderChange } from "./engine";
import {
  type EngineRole,
  type FilesManifest,
  firstStartFile,
  keepEngineFiles,
  sourceOf,
} from "./engine_files";
import { installTestHooks, testHooksEnabled } from "./test_hooks";
import type { FilesAnswer, FilesWanted, StartFailure, WorkerMeta } from "./worker_messages";

export { installTestHooks } from "./test_hooks";

export interface EmbeddedBackend extends LocalBackend {
  readonly courier: Courier;
  /** This tab's worker holds the database. */
  leads(): boolean;
}

function messageType(data: unknown): unknown {
  return typeof data === "object" && data !== null ? (data as { type?: unknown }).type : null;
}

const CLOSE_WAIT_MS = 5_000;
const SETTLE_MS = 250;

// Settles once the last abandoned worker is closed: a new one starting before would take over
// as leader and fail the old one's pending calls as uncaught errors.
let closing: Promise<void> = Promise.resolve();

// A first start's files, kept across attempts: a retry goes on with what arrived.
let downloads: Downloads | null = null;
let manifest: FilesManifest | null = null;

/** The build's manifest of the files; asked again on the next attempt when it could not be had. */
async function filesManifest(base: URL): Promise<FilesManifest | null> {
  if (manifest) return manifest;
  try {
    const res = await fetch(new URL("pgdata/version.json", base));
    if (!res.ok) return null;
    manifest = (await res.json()) as FilesManifest;
    // On the device the files are the app's own: decoding their xz forms would only cost time.
    if (Capacitor.isNativePlatform()) manifest = { sizes: manifest.sizes };
    return manifest;
  } catch {
    // Without it the plain files, and the splash shows no percentage while sizes are unknown.
    return null;
  }
}

/** Downloads what the worker asked for and hands it over (a copy: the kept one may be needed again). */
async function answerFiles(
  worker: Worker,
  wanted: FilesWanted,
  onProgress: () => void,
): Promise<void> {
  const base = new URL(import.meta.env.BASE_URL, location.href);
  downloads ??= new Downloads({
    stallMs: STALL_MS,
    onProgress: (progress) => {
      reportStartProgress(progress);
      onProgress();
    },
  });
  const files = downloads;
  let answer: FilesAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    const known = await filesManifest(base);
    const roles = (Object.keys(wanted.urls) as EngineRole[]).map((role) => ({
      role,
      source: sourceOf(role, wanted.urls, known, base),
    }));
    const sizes: Record<string, number> = {};
    for (const { role, source } of roles) {
      const size = known?.sizes?.[role];
      if (!source.xz && typeof size === "number") sizes[source.url] = size;
    }
    files.expect(sizes);
    const got = await Promise.all(
      roles.map(({ role, source }) => firstStartFile(files, source, role)),
    );
    const byRole = Object.fromEntries(
      roles.map(({ role }, i) => [role, { bytes: got[i]?.bytes, type: got[i]?.type }]),
    ) as Record<EngineRole, Downloaded>;
    answer = { type: "tarvo-files", files: byRole };
    if (got.some((file) => file.decoded)) {
      keepEngineFiles(wanted.urls, byRole).catch((e: unknown) =>
        log(`engine files not kept: ${errorText(e)}`),
      );
    }
    // What was decoded here is handed over; the downloads' own bytes are copied (a retry may
    // need them).
    transfer = got.filter((file) => file.decoded).map((file) => file.bytes);
  } catch (e) {
    answer = { type: "tarvo-files-failed", message: e instanceof Error ? e.message : String(e) };
  }
  worker.postMessage(answer, transfer);
}

/** The first start's downloads are done with: the database holds them now. */
function downloadsDone(): void {
  downloads = null;
  reportStartProgress(null);
}

/** One worker, after the last abandoned one is closed; its start failure goes to onFailure. */
async function startWorker(
  signal: AbortSignal,
  onFailure: (failure: StartFailure) => void,
  onLeading: () => void,
  onProgress: () => void,
): Promise<PGliteWorker> {
  await closing;
  if (signal.aborted) throw new Error("database start abandoned");
  const base = new URL(import.meta.env.BASE_URL, location.href);
  const meta: WorkerMeta = { dataDirUrl: new URL("pgdata/tarvo.tar.gz", base).href };
  const worker = new Worker(new URL("./pglite.worker.ts", import.meta.url), { type: "module" });
  const outcome = new Promise<void>((resolve, reject) => {
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      reject(new Error(`database worker failed: ${event.message || "script error"}`));
    });
    worker.addEventListener("message", (event: MessageEvent) => {
      const type = messageType(event.data);
      if (type === "tarvo-files-wanted") {
        void answerFiles(worker, event.data as FilesWanted, onProgress);
      }
      if (type === "tarvo-started") {
        downloadsDone();
        // Only the tab whose worker won the database's election runs its start: this tab leads,
        // now or from a take-over on (the library's own flag can miss its message).
        if (!signal.aborted) onLeading();
        resolve();
      }
      if (type === "tarvo-start-failed") {
        const failure = event.data as StartFailure;
        if (!signal.aborted) onFailure(failure);
        reject(new Error(failure.message));
      }
    });
  });
  const db = new PGliteWorker(worker, { id: "tarvo", meta });
  // The library reads the array types when it connects and hears no failure of it: a hand-over
  // then cutting it off was an uncaught error in the page. This engine parses its own results.
  const initArrayTypes = db._initArrayTypes.bind(db);
  db._initArrayTypes = (options) =>
    initArrayTypes(options).catch((e: unknown) => {
      if (!isLeaderChange(e)) throw e;
    });
  const connecting = db.waitReady;
  // A new leader's database has not heard this tab's LISTEN (the old one's had).
  db.onLeaderChange(() => {
    void connecting
      .then(() => db.exec(`LISTEN ${CHANGES_CHANNEL}`))
      .catch((e: unknown) => {
        // Cut off by a further change: that one's listener asks again.
        if (!isLeaderChange(e)) log(`changes not heard after a worker change: ${String(e)}`);
      });
  });
  signal.addEventListener(
    "abort",
    () => {
      // The library's own first queries throw if its channels are closed before they are
      // sent, so close a little after it has connected (a failed worker connects at once); a
      // worker that never connects is stopped.
      closing = new Promise((resolve) => {
        const timer = setTimeout(() => {
          worker.terminate();
          resolve();
        }, CLOSE_WAIT_MS);
        void connecting.then(
          () => {
            clearTimeout(timer);
            setTimeout(() => void db.close().then(resolve, resolve), SETTLE_MS);
          },
          // Never connected: the timer stops it.
          () => undefined,
        );
      });
    },
    { once: true },
  );
  return Promise.race([
    outcome.then(() => connecting),
    // A tab that is not the leader uses another tab's worker: connected means started.
    connecting.then(() => (db.isLeader ? outcome : undefined)),
  ]).then(() => db);
}

// The tabs' couriers: only the tab holding the database drives orders; another tab's new order
// is announced here, and whichever tab takes over the database takes up what is unfinished.
const COURIER_CHANNEL = "tarvo-courier";

/** The courier's pace: the build's setting, or in test builds one a journey stored. */
function courierPace(): number {
  const stored = testHooksEnabled ? localStorage.getItem("tarvo.courier_step_ms") : null;
  return parseStepMs(stored ?? import.meta.env.VITE_COURIER_STEP_MS);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A rejection the worker library leaves unheard when a hand-over cuts its own calls off. */
function isHandOverNoise(reason: unknown): boolean {
  if (isLeaderChange(reason)) return true;
  return (
    reason instanceof DOMException &&
    reason.name === "InvalidStateError" &&
    /BroadcastChannel|Channel is closed/.test(reason.message)
  );
}

/** Returns at once (after the stored session is read); the database boots behind the splash. */
export async function createEmbeddedBackend(prefs: PreferenceStore): Promise<Backend> {
  let leading = false;
  const announce =
    typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(COURIER_CHANNEL);
  const engine: Engine = new Engine(
    (signal) =>
      startWorker(
        signal,
        (failure) => {
          log(`embedded database failed to start: ${failure.message}`);
          engine.lastFailure = new EngineStartError(failure.message, failure.dataKept);
          // This tab took over a database it could not open (a closed leader, the network
          // down): start again, and once more when the network is back.
          if (engine.isUp()) void engine.reconnect().catch(() => undefined);
        },
        () => {
          leading = true;
          void courier.resume();
        },
        () => engine.progressed(),
      ),
    { exclusive: false },
  );
  const courier = new Courier(engine, courierPace());
  announce?.addEventListener("message", (event: MessageEvent) => {
    const id = (event.data as { orderPlaced?: unknown } | null)?.orderPlaced;
    if (leading && typeof id === "number") courier.orderPlaced(id);
  });
  const client = await createLocalBackend(engine, {
    prefs,
    onOrderPlaced: (id) => {
      if (leading || !announce) courier.orderPlaced(id);
      else announce.postMessage({ orderPlaced: id });
    },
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
  // The worker library's own calls (its connect handshake, an abandoned worker's announcement
  // loop) reject unheard when a hand-over cuts them off; this client has already dealt with it.
  addEventListener("unhandledrejection", (event) => {
    if (isHandOverNoise(event.reason)) {
      event.preventDefault();
      log(`database hand-over: ${errorText(event.reason)}`);
    }
  });
  addEventListener("online", () => {
    if (engine.hasFailed()) void engine.restart().catch(() => undefined);
  });
  const backend: EmbeddedBackend = Object.assign(client, { courier, start, leads: () => leading });
  void start().catch(() => undefined);
  if (testHooksEnabled) installTestHooks(backend, prefs);
  return backend;
}
