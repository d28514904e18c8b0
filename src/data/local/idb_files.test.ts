import "fake-indexeddb/auto";
import { PGlite } from "@electric-sql/pglite";
import { afterEach, describe, expect, it } from "vitest";
import { IdbFiles, openStore, PART_BYTES, partKey, STORE, type StoredEntry } from "./idb_files";

let serial = 0;
const open: PGlite[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close().catch(() => undefined)));
});

async function start(name: string, fs = new IdbFiles(name)): Promise<PGlite> {
  const db = await PGlite.create({ fs, relaxedDurability: false });
  open.push(db);
  return db;
}

async function reopen(db: PGlite, name: string): Promise<PGlite> {
  await db.close();
  open.splice(open.indexOf(db), 1);
  return start(name);
}

/** Every file of the store, assembled from its parts: path → bytes (or a directory's mode). */
async function stored(name: string): Promise<Map<string, string>> {
  const idb = await openStore(indexedDB, `/pglite/${name}`);
  try {
    const tx = idb.transaction(STORE, "readonly");
    const all = await new Promise<Map<IDBValidKey, unknown>>((resolve) => {
      const out = new Map<IDBValidKey, unknown>();
      const cursor = tx.objectStore(STORE).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve(out);
        out.set(at.key, at.value);
        at.continue();
      };
    });
    const files = new Map<string, string>();
    for (const [key, value] of all) {
      if (typeof key !== "string" || key.includes("\u0000")) continue;
      const entry = value as StoredEntry;
      if (entry.contents) {
        files.set(key, digest(entry.contents));
      } else if (entry.size !== undefined) {
        const bytes = new Uint8Array(entry.size);
        const count = Math.ceil(entry.size / (entry.part ?? PART_BYTES));
        for (let i = 0; i < count; i++) {
          bytes.set(all.get(partKey(key, i)) as Uint8Array, i * (entry.part ?? PART_BYTES));
        }
        expect(all.has(partKey(key, count))).toBe(false);
        files.set(key, digest(bytes));
      } else {
        files.set(key, `mode ${entry.mode}`);
      }
    }
    return files;
  } finally {
    idb.close();
  }
}

/** The same view of the files in the database's memory. */
function inMemory(db: PGlite, root: string): Map<string, string> {
  const fs = db.Module.FS;
  const files = new Map<string, string>();
  const visit = (dir: string) => {
    for (const name of fs.readdir(dir)) {
      if (name === "." || name === "..") continue;
      const path = `${dir}/${name}`;
      const stat = fs.lstat(path);
      if (fs.isDir(stat.mode)) {
        files.set(path, `mode ${stat.mode}`);
        visit(path);
      } else {
        files.set(path, digest(fs.readFile(path)));
      }
    }
  };
  visit(root);
  return files;
}

function digest(bytes: Uint8Array): string {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ (bytes[i] as number), 16777619);
  return `${bytes.length}:${(h >>> 0).toString(16)}`;
}

/** Bytes handed to IndexedDB by the sync of `run`. */
async function bytesWritten(fs: IdbFiles, run: () => Promise<unknown>): Promise<number> {
  const put = IDBObjectStore.prototype.put;
  let bytes = 0;
  IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
    const data = value instanceof Uint8Array ? value : (value as StoredEntry).contents;
    bytes += data?.length ?? 0;
    return put.call(this, value, key);
  };
  try {
    await run();
    await fs.syncToFs();
  } finally {
    IDBObjectStore.prototype.put = put;
  }
  return bytes;
}

describe("the database's files in IndexedDB", () => {
  it("opens a database that PGlite's own IdbFs stored, and keeps it through later writes", async () => {
    const name = `t${serial++}`;
    const old = await PGlite.create({ dataDir: `idb://${name}`, relaxedDurability: false });
    await old.exec(
      "create table kept (id int primary key, v text); insert into kept values (1, 'قديم')",
    );
    await old.close();

    let db = await start(name);
    expect((await db.query("select v from kept")).rows).toEqual([{ v: "قديم" }]);
    await db.query("insert into kept values (2, 'جديد')");
    db = await reopen(db, name);
    expect((await db.query("select v from kept order by id")).rows).toEqual([
      { v: "قديم" },
      { v: "جديد" },
    ]);
  });

  it("stores exactly the files in memory after creating, growing, rewriting and dropping", async () => {
    const name = `t${serial++}`;
    const db = await start(name);
    const steps = [
      "create table a (id serial primary key, v text)",
      "insert into a (v) select repeat('x', 200) from generate_series(1, 2000)",
      "update a set v = 'y' where id % 3 = 0",
      "delete from a where id % 5 = 0",
      "vacuum full a", // a new file for the table, the old one removed
      "create table b as select * from a",
      "drop table a",
      "checkpoint",
      "truncate b",
      "insert into b (id, v) values (1, 'z')",
    ];
    for (const sql of steps) {
      await db.exec(sql);
      expect(await stored(name), sql).toEqual(inMemory(db, `/pglite/${name}`));
    }
    const again = await reopen(db, name);
    expect((await again.query("select v from b")).rows).toEqual([{ v: "z" }]);
  });

  it("writes the parts a one-row insert touched, and nothing for a read", async () => {
    const name = `t${serial++}`;
    const fs = new IdbFiles(name);
    const db = await start(name, fs);
    await db.exec("create table r (id serial primary key, v text)");
    await db.exec("checkpoint");
    await fs.syncToFs();
    const write = await bytesWritten(fs, () => db.query("insert into r (v) values ('one')"));
    // The WAL segment alone is 16 MB; the insert touched a few pages of it and of the table.
    expect(write).toBeGreaterThan(0);
    expect(write).toBeLessThanOrEqual(6 * PART_BYTES);
    expect(await bytesWritten(fs, () => db.query("select * from r"))).toBe(0);
  });
});
