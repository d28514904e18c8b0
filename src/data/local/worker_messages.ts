// What the page and the database worker say to each other; its own module so that the page
// and the worker's helpers import these types without importing the worker.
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

/** The files a new database is made from, by role: absolute URLs. */
export interface EngineFiles {
  dataDir: string;
  pgliteWasm: string;
  fsBundle: string;
  initdbWasm: string;
}

/** Asks the page for the files of a first start; it downloads them (see downloads.ts). */
export interface FilesWanted {
  type: "tarvo-files-wanted";
  urls: EngineFiles;
}

/** The page's answer: each file's bytes and content type, or why they could not be had. */
export type FilesAnswer =
  | { type: "tarvo-files"; files: Record<keyof EngineFiles, { bytes: ArrayBuffer; type: string }> }
  | { type: "tarvo-files-failed"; message: string };
