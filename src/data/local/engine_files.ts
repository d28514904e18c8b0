// The files a new database is made from, as a first start gets them. The build serves each also
// as xz (pgdata/*.xz.bin, 4.3 MB where gzip on the way takes 6.6): stored as they are, so a server
// answers byte ranges of them and a stalled download resumes where it stopped, which a file
// compressed on the way cannot. They are decoded here. The decoded engine files are kept in the
// Cache Storage for later starts: the HTTP cache holds only the xz forms.
import * as xzModule from "xz-decompress";
import type { Downloaded, Downloads } from "./downloads";
import type { EngineFiles } from "./worker_messages";

export type EngineRole = keyof EngineFiles;

/** What the build says of the files (public/pgdata/version.json). */
export interface FilesManifest {
  /** Decoded sizes, for a file the server compresses on the way. */
  sizes?: Partial<Record<EngineRole, number>>;
  /** The xz form of each file, by name under pgdata/. */
  compressed?: Partial<Record<EngineRole, string>>;
}

const XzReadableStream =
  xzModule.XzReadableStream ??
  (xzModule as unknown as { default: typeof xzModule }).default.XzReadableStream;

const XZ_MAGIC = [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00];

export function isXz(bytes: ArrayBuffer): boolean {
  const head = new Uint8Array(bytes, 0, Math.min(XZ_MAGIC.length, bytes.byteLength));
  return XZ_MAGIC.every((b, i) => head[i] === b);
}

export async function xzDecode(bytes: ArrayBuffer): Promise<ArrayBuffer> {
  try {
    return await new Response(new XzReadableStream(new Blob([bytes]).stream())).arrayBuffer();
  } catch (e) {
    throw new Error(`xz: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Decodes in a worker of its own where there are workers (the page's thread stays free). */
function xzDecodeAside(bytes: ArrayBuffer): Promise<ArrayBuffer> {
  if (typeof Worker === "undefined") return xzDecode(bytes);
  const worker = new Worker(new URL("./xz.worker.ts", import.meta.url), { type: "module" });
  return new Promise<ArrayBuffer>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ bytes?: ArrayBuffer; error?: string }>) => {
      if (event.data.bytes) resolve(event.data.bytes);
      else reject(new Error(event.data.error ?? "xz: no data"));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`xz: ${event.message || "worker failed"}`));
    };
    // A copy: the download keeps its bytes for another attempt.
    const copy = bytes.slice(0);
    worker.postMessage(copy, [copy]);
  }).finally(() => worker.terminate());
}

/** The engine files' store for later starts; named by the build's file URLs (hashed). */
export const ENGINE_CACHE = "tarvo-engine";
const KEPT: readonly EngineRole[] = ["pgliteWasm", "fsBundle", "initdbWasm"];

/** What a first start downloads for a role: the xz form when built, with the plain file beside. */
export interface FileSource {
  url: string;
  xz: boolean;
  /** The plain file, taken when what came for the xz form is not xz. */
  plain?: string;
}

/** The URL a first start downloads for `role`, and whether it is the xz form. */
export function sourceOf(
  role: EngineRole,
  urls: EngineFiles,
  manifest: FilesManifest | null,
  base: URL,
): FileSource {
  const file = manifest?.compressed?.[role];
  return file
    ? { url: new URL(`pgdata/${file}`, base).href, xz: true, plain: urls[role] }
    : { url: urls[role], xz: false };
}

export interface FirstStartFile extends Downloaded {
  /** Decoded here, so not the download's own bytes: it may be handed over (transferred). */
  decoded: boolean;
}

/** One file of a first start as the worker takes it: decoded, the data directory as a tar. */
export async function firstStartFile(
  downloads: Downloads,
  source: FileSource,
  role: EngineRole,
): Promise<FirstStartFile> {
  const got = await downloads.get(source.url);
  if (!source.xz) return { ...got, decoded: false };
  if (!isXz(got.bytes)) {
    // A server that answers a missing file with the app's page is not sending xz: that answer
    // is not kept for a retry, and the plain file is taken instead.
    downloads.forget(source.url);
    if (!source.plain) return { ...got, decoded: false };
    return { ...(await downloads.get(source.plain)), decoded: false };
  }
  const bytes = await xzDecodeAside(got.bytes).catch((e: unknown) => {
    // Arrived damaged: the next attempt downloads it again.
    downloads.forget(source.url);
    throw e;
  });
  const type = role === "dataDir" ? "application/x-tar" : "application/octet-stream";
  return { bytes, type, decoded: true };
}

/**
 * Keeps the decoded engine files for later starts, in place of any earlier version's. Their
 * bytes are copied before it returns (they may be handed over next).
 */
export function keepEngineFiles(
  urls: EngineFiles,
  files: Record<EngineRole, Downloaded>,
): Promise<void> {
  if (typeof caches === "undefined") return Promise.resolve();
  const responses = KEPT.map(
    (role) =>
      [
        urls[role],
        new Response(files[role].bytes.slice(0), {
          headers: {
            "content-type": role === "fsBundle" ? "application/octet-stream" : "application/wasm",
          },
        }),
      ] as const,
  );
  return (async () => {
    const cache = await caches.open(ENGINE_CACHE);
    const wanted = new Set(KEPT.map((role) => urls[role]));
    for (const request of await cache.keys()) {
      if (!wanted.has(request.url)) await cache.delete(request);
    }
    await Promise.all(responses.map(([url, response]) => cache.put(url, response)));
  })();
}

export interface KeptEngine {
  pgliteWasmModule: WebAssembly.Module;
  initdbWasmModule: WebAssembly.Module;
  fsBundle: Blob;
}

/** The engine files a first start kept, or null (the engine then fetches its own). */
export async function keptEngineFiles(urls: EngineFiles): Promise<KeptEngine | null> {
  try {
    if (typeof caches === "undefined") return null;
    const cache = await caches.open(ENGINE_CACHE);
    const [wasm, data, initdb] = await Promise.all(KEPT.map((role) => cache.match(urls[role])));
    if (!wasm || !data || !initdb) return null;
    const [pgliteWasmModule, initdbWasmModule, fsBundle] = await Promise.all([
      WebAssembly.compileStreaming(wasm),
      WebAssembly.compileStreaming(initdb),
      data.blob(),
    ]);
    return { pgliteWasmModule, initdbWasmModule, fsBundle };
  } catch {
    return null;
  }
}
