// The database's files in IndexedDB, written by what changed. PGlite's own IdbFs walks every
// file and every stored key on each sync and stores a changed file whole (the 16 MB WAL segment
// on every write); this one records which files, and which parts of them, a request dirtied
// and writes those alone, in one transaction, answering only once it has completed.
//
// The layout is IdbFs's, so databases it stored open as they are: database `/pglite/<name>`
// (version 21), store FILE_DATA with a `timestamp` index, keyed by the file's path under the
// mount, each value { timestamp, mode } plus `contents` (a file) or `link` (a symlink). A file
// larger than one part is kept as a value without contents ({ timestamp, mode, size, part })
// and its parts under `<path>\0<index>`: a write then costs the parts it touched.
import type { PGlite } from "@electric-sql/pglite";
import { EmscriptenBuiltinFilesystem } from "@electric-sql/pglite/basefs";

type PostgresMod = PGlite["Module"];
type FS = PostgresMod["FS"];

/** An Emscripten in-memory file system node (the fields this file reads). */
interface FsNode {
  mode: number;
  mtime: number;
  usedBytes?: number;
  contents?: Uint8Array | number[] | null;
  link?: string;
  parent: FsNode;
  mount: { mountpoint: string };
  name: string;
  contents_map?: unknown;
}

interface FsStream {
  node: FsNode;
  flags: number;
  position: number;
}

/** A value of the store: IdbFs's shape, or a file kept in parts. */
export interface StoredEntry {
  timestamp: Date;
  mode: number;
  contents?: Uint8Array;
  link?: string;
  size?: number;
  part?: number;
}

/** What the store holds for a path, as last written. */
interface Known {
  node: FsNode;
  /** Parts stored beside the entry (0: the contents are in the entry), of `part` bytes. */
  parts: number;
  part?: number;
  size: number;
}

export const STORE = "FILE_DATA";
const DB_VERSION = 21;
/** PGDATA inside PGlite's file system; linked to the mount as IdbFs does. */
const PGDATA = "/pglite/data";
/** Bytes of one stored part: a write of a few 8 kB pages touches a part or two. */
export const PART_BYTES = 64 * 1024;
const O_APPEND = 1024;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;

export const partKey = (path: string, index: number) => `${path}\u0000${index}`;

/** Every part key of `path` (and none of another path's). */
const partsOf = (path: string) => IDBKeyRange.bound(`${path}\u0000`, `${path}\u0001`, false, true);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export function openStore(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = idb.open(name, DB_VERSION);
  // IdbFs's own upgrade, so that either of the two can open what the other made.
  req.onupgradeneeded = () => {
    const tx = req.transaction as IDBTransaction;
    const store = req.result.objectStoreNames.contains(STORE)
      ? tx.objectStore(STORE)
      : req.result.createObjectStore(STORE);
    if (!store.indexNames.contains("timestamp")) {
      store.createIndex("timestamp", "timestamp", { unique: false });
    }
  };
  return request(req);
}

export class IdbFiles extends EmscriptenBuiltinFilesystem {
  private readonly root: string;
  private readonly idb: IDBFactory;
  private db: IDBDatabase | null = null;
  private recording = false;
  /** Files written since the last sync: the parts touched, or all of them. */
  private dirty = new Map<FsNode, Set<number> | "all">();
  /** Paths where something was removed or moved away: their stored keys are re-examined. */
  private gone = new Set<string>();
  private readonly known = new Map<string, Known>();

  constructor(name: string, idb: IDBFactory = indexedDB) {
    super(name);
    this.root = `/pglite/${name}`;
    this.idb = idb;
  }

  /** The Emscripten file system once started. */
  private get fs(): FS {
    return (this.pg as PGlite).Module.FS;
  }

  override async init(pg: PGlite, opts: Partial<PostgresMod>) {
    this.pg = pg;
    return {
      emscriptenOpts: {
        ...opts,
        preRun: [
          ...(opts.preRun ?? []),
          (mod: PostgresMod) => {
            mod.FS.mkdirTree(this.root);
            mod.FS.mount(mod.MEMFS, {}, this.root);
            mod.FS.symlink(this.root, PGDATA);
            this.watch(mod.FS);
          },
        ],
      },
    };
  }

  /** Loads every stored file into memory (IdbFs's entries and this file system's alike). */
  override async initialSyncFs(): Promise<void> {
    const db = await openStore(this.idb, this.root);
    this.db = db;
    const tx = db.transaction(STORE, "readonly");
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<(StoredEntry | Uint8Array)[]>),
    ]);
    const entries = new Map<string, StoredEntry>();
    const parts = new Map<string, Uint8Array>();
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof key !== "string") return;
      if (key.includes("\u0000")) parts.set(key, value as Uint8Array);
      else entries.set(key, value as StoredEntry);
    });
    const fs = this.fs;
    // Sorted, a directory comes before what it holds.
    for (const path of [...entries.keys()].sort()) {
      const entry = entries.get(path) as StoredEntry;
      const kind = entry.mode & S_IFMT;
      if (kind === S_IFDIR) {
        fs.mkdirTree(path, entry.mode);
      } else if (kind === S_IFLNK) {
        fs.symlink(entry.link as string, path);
      } else if (kind === S_IFREG) {
        const count = entry.contents
          ? 0
          : Math.ceil((entry.size ?? 0) / (entry.part ?? PART_BYTES));
        const data = entry.contents ?? assemble(path, entry, count, parts);
        fs.writeFile(path, data, { canOwn: true });
        this.known.set(path, {
          node: fs.lookupPath(path, { follow: false }).node as FsNode,
          parts: count,
          part: entry.part,
          size: data.length,
        });
      } else {
        continue;
      }
      // Both follow a link, whose target may not be loaded yet: a link keeps its own.
      if (kind !== S_IFLNK) {
        fs.chmod(path, entry.mode);
        fs.utime(path, entry.timestamp.getTime(), entry.timestamp.getTime());
      }
      if (kind !== S_IFREG) {
        this.known.set(path, {
          node: fs.lookupPath(path, { follow: false }).node as FsNode,
          parts: 0,
          size: 0,
        });
      }
    }
    this.recording = true;
  }

  /** Writes what changed since the last sync in one transaction; resolves once it completed. */
  override async syncToFs(): Promise<void> {
    if (this.dirty.size === 0 && this.gone.size === 0) return;
    const db = this.db;
    if (!db) throw new Error("file store not open");
    const dirty = this.dirty;
    const gone = this.gone;
    this.dirty = new Map();
    this.gone = new Set();
    // Everything is read from memory and handed to IndexedDB (which copies it) before the
    // first await: a request that runs meanwhile is the next sync's.
    const after = new Map<string, Known | null>();
    let tx: IDBTransaction | null = null;
    try {
      tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const path of gone) this.examineGone(path, store, after, dirty);
      for (const [node, touched] of dirty) {
        const path = this.livePath(node);
        if (path === null) continue;
        if (touched === "all" && (node.mode & S_IFMT) === S_IFDIR) {
          for (const [inner, innerPath] of this.tree(node, path)) {
            this.store(inner, innerPath, "all", store, after);
          }
        } else {
          this.store(node, path, touched, store, after);
        }
      }
    } catch (e) {
      tx?.abort();
      this.restore(dirty, gone);
      throw e;
    }
    const written = tx;
    try {
      await new Promise<void>((resolve, reject) => {
        written.oncomplete = () => resolve();
        written.onabort = written.onerror = () =>
          reject(written.error ?? new Error("file store write aborted"));
      });
    } catch (e) {
      this.restore(dirty, gone);
      throw e;
    }
    for (const [path, known] of after) {
      if (known) this.known.set(path, known);
      else this.known.delete(path);
    }
  }

  override async closeFs(): Promise<void> {
    this.db?.close();
    this.db = null;
    this.fs.quit();
  }

  /** A failed write is tried again, whole, with the next sync. */
  private restore(dirty: Map<FsNode, Set<number> | "all">, gone: Set<string>) {
    for (const node of dirty.keys()) this.dirty.set(node, "all");
    for (const path of gone) this.gone.add(path);
  }

  /** Stored keys at or under `path` whose file is gone or is another file now. */
  private examineGone(
    path: string,
    store: IDBObjectStore,
    after: Map<string, Known | null>,
    dirty: Map<FsNode, Set<number> | "all">,
  ) {
    for (const [key, known] of this.known) {
      if (key !== path && !key.startsWith(`${path}/`)) continue;
      const node = this.nodeAt(key);
      if (node === known.node) continue;
      if (node) {
        dirty.set(node, "all");
      } else {
        store.delete(key);
        if (known.parts > 0) store.delete(partsOf(key));
        after.set(key, null);
      }
    }
  }

  private store(
    node: FsNode,
    path: string,
    touched: Set<number> | "all",
    store: IDBObjectStore,
    after: Map<string, Known | null>,
  ) {
    const previous = after.get(path) ?? this.known.get(path);
    const same = previous?.node === node;
    const timestamp = new Date(node.mtime);
    const kind = node.mode & S_IFMT;
    if (kind !== S_IFREG) {
      const entry: StoredEntry =
        kind === S_IFLNK
          ? { timestamp, mode: node.mode, link: node.link }
          : { timestamp, mode: node.mode };
      store.put(entry, path);
      if (previous && previous.parts > 0) store.delete(partsOf(path));
      after.set(path, { node, parts: 0, size: 0 });
      return;
    }
    const data = fileData(node);
    const size = data.length;
    if (size <= PART_BYTES) {
      store.put({ timestamp, mode: node.mode, contents: data.slice() } satisfies StoredEntry, path);
      if (previous && previous.parts > 0) store.delete(partsOf(path));
      after.set(path, { node, parts: 0, size });
      return;
    }
    const count = Math.ceil(size / PART_BYTES);
    // Parts stored before are kept unless written since; any other file's are replaced whole.
    const whole =
      touched === "all" ||
      !same ||
      !previous ||
      previous.parts === 0 ||
      previous.part !== PART_BYTES;
    const write = new Set<number>(whole ? range(0, count) : [...touched].filter((i) => i < count));
    if (!whole && previous) {
      // A file that grew has new parts, and its former last part may have been short.
      const from = Math.floor(Math.min(previous.size, size) / PART_BYTES);
      for (let i = from; i < Math.max(previous.parts, count) && i < count; i++) write.add(i);
    }
    for (const i of write) {
      store.put(data.slice(i * PART_BYTES, Math.min(size, (i + 1) * PART_BYTES)), partKey(path, i));
    }
    for (let i = count; i < (previous?.parts ?? 0); i++) store.delete(partKey(path, i));
    store.put({ timestamp, mode: node.mode, size, part: PART_BYTES } satisfies StoredEntry, path);
    after.set(path, { node, parts: count, part: PART_BYTES, size });
  }

  /** The node's path if it is still linked into the mount, else null. */
  private livePath(node: FsNode): string | null {
    if (node.mount?.mountpoint !== this.root) return null;
    const path = this.fs.getPath(node as never);
    if (path === this.root || !path.startsWith(`${this.root}/`)) return null;
    return this.nodeAt(path) === node ? path : null;
  }

  private nodeAt(path: string): FsNode | null {
    try {
      return this.fs.lookupPath(path, { follow: false }).node as FsNode;
    } catch {
      return null;
    }
  }

  /** A directory and everything under it, with their paths. */
  private *tree(dir: FsNode, path: string): Generator<[FsNode, string]> {
    yield [dir, path];
    if ((dir.mode & S_IFMT) !== S_IFDIR) return;
    for (const name of this.fs.readdir(path)) {
      if (name === "." || name === "..") continue;
      const child = `${path}/${name}`;
      const node = this.nodeAt(child);
      if (node) yield* this.tree(node, child);
    }
  }

  /** Notes bytes [from, from + length) of the file as written (none: its entry alone). */
  private mark(node: FsNode | null | undefined, from: number, length: number) {
    if (!this.recording || !node || node.mount?.mountpoint !== this.root) return;
    const had = this.dirty.get(node);
    if (had === "all") return;
    const parts = had ?? new Set<number>();
    this.dirty.set(node, parts);
    if (length <= 0) return;
    const last = Math.floor((from + length - 1) / PART_BYTES);
    for (let i = Math.floor(from / PART_BYTES); i <= last; i++) parts.add(i);
  }

  private markAll(node: FsNode | null | undefined) {
    if (!this.recording || !node || node.mount?.mountpoint !== this.root) return;
    this.dirty.set(node, "all");
  }

  /** Where `path` leads (without following its last link), inside the mount; else null. */
  private resolved(path: string): { node: FsNode | null; path: string } | null {
    try {
      const found = this.fs.lookupPath(path, { parent: true });
      const parent = found.node as FsNode;
      const name = path.replace(/\/+$/, "").split("/").pop() ?? "";
      const full = `${this.fs.getPath(parent as never)}/${name}`;
      if (!full.startsWith(`${this.root}/`)) return null;
      return { node: this.nodeAt(full), path: full };
    } catch {
      return null;
    }
  }

  /** Wraps the calls through which PostgreSQL changes files, to note what each one touched. */
  private watch(fs: FS) {
    const calls = fs as unknown as Record<string, unknown>;
    const wrap = <F extends (...args: never[]) => unknown>(
      name: string,
      around: (original: F) => F,
    ) => {
      calls[name] = around((calls[name] as F).bind(fs) as F);
    };
    type Write = (
      s: FsStream,
      b: unknown,
      o: number,
      n: number,
      at?: number,
      own?: boolean,
    ) => number;
    wrap<Write>("write", (original) => (stream, buffer, offset, length, position, canOwn) => {
      const node = stream.node;
      const at =
        typeof position === "number"
          ? position
          : stream.flags & O_APPEND
            ? (node.usedBytes ?? 0)
            : stream.position;
      const written = original(stream, buffer, offset, length, position, canOwn);
      this.mark(node, at, written);
      return written;
    });
    type Msync = (s: FsStream, b: unknown, offset: number, length: number, flags: number) => number;
    wrap<Msync>("msync", (original) => (stream, buffer, offset, length, flags) => {
      const out = original(stream, buffer, offset, length, flags);
      this.mark(stream.node, offset, length);
      return out;
    });
    // Truncation, chmod and utime: the size, mode or times changed.
    type SetAttr = (s: FsStream | null, node: FsNode, attr: { size?: number }) => unknown;
    wrap<SetAttr>("doSetAttr", (original) => (stream, node, attr) => {
      const out = original(stream, node, attr);
      const target = stream?.node ?? node;
      if (attr?.size !== undefined) this.mark(target, attr.size, 1);
      else this.mark(target, 0, 0);
      return out;
    });
    type Mknod = (path: string, mode: number, dev: number) => FsNode;
    wrap<Mknod>("mknod", (original) => (path, mode, dev) => {
      const node = original(path, mode, dev);
      this.markAll(node);
      return node;
    });
    type Symlink = (target: string, path: string) => FsNode;
    wrap<Symlink>("symlink", (original) => (target, path) => {
      const node = original(target, path);
      this.markAll(node);
      return node;
    });
    type Remove = (path: string) => unknown;
    for (const name of ["unlink", "rmdir"]) {
      wrap<Remove>(name, (original) => (path) => {
        const before = this.recording ? this.resolved(path) : null;
        const out = original(path);
        if (before) this.gone.add(before.path);
        return out;
      });
    }
    type Rename = (from: string, to: string) => unknown;
    wrap<Rename>("rename", (original) => (from, to) => {
      const before = this.recording ? this.resolved(from) : null;
      const out = original(from, to);
      if (before) {
        this.gone.add(before.path);
        this.markAll(before.node);
        // A file the move replaced is gone too.
        const target = this.resolved(to);
        if (target) this.gone.add(target.path);
      }
      return out;
    });
  }
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
}

/** A file's bytes (a view; slice before storing). */
function fileData(node: FsNode): Uint8Array {
  const used = node.usedBytes ?? 0;
  const contents = node.contents;
  if (!contents) return new Uint8Array(0);
  if (contents instanceof Uint8Array) return contents.subarray(0, used);
  return new Uint8Array(contents.slice(0, used));
}

function assemble(
  path: string,
  entry: StoredEntry,
  count: number,
  parts: Map<string, Uint8Array>,
): Uint8Array {
  const size = entry.size ?? 0;
  const part = entry.part ?? PART_BYTES;
  const data = new Uint8Array(size);
  for (let i = 0; i < count; i++) {
    const bytes = parts.get(partKey(path, i));
    if (!bytes) throw new Error(`stored file ${path} misses part ${i}`);
    data.set(bytes.subarray(0, Math.min(bytes.length, size - i * part)), i * part);
  }
  return data;
}
