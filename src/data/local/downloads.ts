// The engine's files for a first start, fetched by the page rather than the database thread, so
// that what arrived outlives an attempt: a file that came whole is reused, one cut off is asked
// again from where it stopped (an HTTP range) where the server allows it. A download is given up
// only when no byte came for a while, never for taking long.

export interface DownloadProgress {
  received: number;
  /** 0 while some file's size is unknown. */
  total: number;
}

export interface DownloadOptions {
  /** A download with no byte for this long fails (the start's retry resumes it). */
  stallMs: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export const STALL_MS = 15_000;

export interface Downloaded {
  bytes: ArrayBuffer;
  /** The response's content type (tells a gzip tarball from a plain one). */
  type: string;
}

interface FileState {
  chunks: Uint8Array[];
  received: number;
  /** Decoded size when known. */
  total: number | null;
  /** The server serves byte ranges of this file as it is stored (no content encoding). */
  resumable: boolean;
  type: string;
  done: Downloaded | null;
  running: Promise<Downloaded> | null;
}

export class DownloadError extends Error {}

function concat(chunks: readonly Uint8Array[], size: number): ArrayBuffer {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out.buffer;
}

/** Total size from "bytes 100-199/5000". */
function rangeTotal(header: string | null): number | null {
  const m = header ? /\/(\d+)$/.exec(header) : null;
  return m ? Number(m[1]) : null;
}

export class Downloads {
  private readonly files = new Map<string, FileState>();
  /** Decoded sizes known in advance (for files the server compresses on the way). */
  private readonly sizes = new Map<string, number>();

  constructor(private readonly options: DownloadOptions) {}

  /** Sizes known from the build, by URL; used where a response's own length cannot tell. */
  expect(sizes: Record<string, number>): void {
    for (const [url, size] of Object.entries(sizes)) this.sizes.set(url, size);
  }

  /** The files, in parallel; each resolves once whole. */
  get(url: string): Promise<Downloaded> {
    const file = this.state(url);
    if (file.done) return Promise.resolve(file.done);
    file.running ??= this.fetchRest(url, file).finally(() => {
      file.running = null;
    });
    return file.running;
  }

  /** Frees a file once the database holds it. */
  forget(url: string): void {
    this.files.delete(url);
  }

  progress(): DownloadProgress {
    let received = 0;
    let total = 0;
    let known = true;
    for (const [url, file] of this.files) {
      received += file.received;
      const size = file.total ?? this.sizes.get(url) ?? null;
      if (size === null) known = false;
      else total += Math.max(size, file.received);
    }
    return { received, total: known ? total : 0 };
  }

  private state(url: string): FileState {
    let file = this.files.get(url);
    if (!file) {
      file = {
        chunks: [],
        received: 0,
        total: null,
        resumable: false,
        type: "",
        done: null,
        running: null,
      };
      this.files.set(url, file);
    }
    return file;
  }

  private report(): void {
    this.options.onProgress?.(this.progress());
  }

  private async fetchRest(url: string, file: FileState): Promise<Downloaded> {
    const abort = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        abort.abort();
      }, this.options.stallMs);
    };
    if (!file.resumable) {
      file.chunks = [];
      file.received = 0;
    }
    const from = file.received;
    watch();
    try {
      const res = await fetch(url, {
        signal: abort.signal,
        headers: from > 0 ? { Range: `bytes=${from}-` } : {},
      });
      if (!res.ok) throw new DownloadError(`${url}: HTTP ${res.status}`);
      if (res.status !== 206 && from > 0) {
        // The whole file again: start it over.
        file.chunks = [];
        file.received = 0;
      }
      const encoded = res.headers.get("content-encoding");
      const plain = encoded === null || encoded === "" || encoded === "identity";
      file.type = res.headers.get("content-type") ?? "";
      file.resumable =
        plain && (res.status === 206 || res.headers.get("accept-ranges") === "bytes");
      const length = Number(res.headers.get("content-length") ?? Number.NaN);
      if (plain) {
        file.total =
          res.status === 206
            ? rangeTotal(res.headers.get("content-range"))
            : Number.isFinite(length)
              ? length
              : null;
      }
      this.report();
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          watch();
          file.chunks.push(value);
          file.received += value.byteLength;
          this.report();
        }
      }
      const bytes = concat(file.chunks, file.received);
      file.chunks = [];
      file.done = { bytes, type: file.type };
      return file.done;
    } catch (e) {
      if (stalled) throw new DownloadError(`${url}: no data for ${this.options.stallMs} ms`);
      if (e instanceof DownloadError) throw e;
      throw new DownloadError(`${url}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
