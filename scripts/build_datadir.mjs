// Prebuilds the embedded database: shim, migrations (each recorded in
// supabase_migrations.schema_migrations, as `supabase db push` records them), seed and the
// embedded-only SQL applied to an in-memory PGlite, dumped as public/pgdata/tarvo.tar.gz.
// A new database on a device starts from it; an existing one is only migrated forward
// (src/data/local/migrations.ts, which must record the same way). Beside it, the xz forms a
// first start downloads instead (see xzForms). Skips the work when neither the SQL nor the
// PGlite version changed.
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { PGlite } from "@electric-sql/pglite";
import { installMissing } from "./debian_packages.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "public", "pgdata");
const tarball = join(outDir, "tarvo.tar.gz");
const versionFile = join(outDir, "version.json");
const dist = join(root, "node_modules", "@electric-sql", "pglite", "dist");

/**
 * The first start's files as xz, served as they are stored (so byte ranges resume them) and
 * decoded on the device: 4.3 MB where gzip on the way takes 6.6 (pglite.wasm 2.6 against 3.4,
 * pglite.data 1.0 against 1.9, the data directory 0.7 against 1.2). Named
 * `.bin`: servers that know no type for `.xz` (Vite's preview among them) take it for text and
 * compress it on the way, which loses the ranges.
 */
const XZ_FORMS = {
  dataDir: { from: null, file: "tarvo.tar.xz.bin" },
  pgliteWasm: { from: join(dist, "pglite.wasm"), file: "pglite.wasm.xz.bin" },
  fsBundle: { from: join(dist, "pglite.data"), file: "pglite.data.xz.bin" },
  initdbWasm: { from: join(dist, "initdb.wasm"), file: "initdb.wasm.xz.bin" },
};

const read = (name) => readFileSync(join(root, name), "utf8");

const shim = read("src/data/local/shim.sql");
const embedded = read("src/data/local/embedded.sql");
const seed = existsSync(join(root, "supabase/seed.sql")) ? read("supabase/seed.sql") : "";
const migrations = readdirSync(join(root, "supabase", "migrations"))
  .filter((f) => f.endsWith(".sql"))
  .sort()
  .map((file) => {
    const m = /^(\d+)_([\w-]+)\.sql$/.exec(file);
    if (!m) throw new Error(`migration file name without a version: ${file}`);
    return { file, version: m[1], name: m[2], sql: read(`supabase/migrations/${file}`) };
  });

function pgliteVersion() {
  const pkg = join(root, "node_modules", "@electric-sql", "pglite", "package.json");
  return JSON.parse(readFileSync(pkg, "utf8")).version;
}

const hash = createHash("sha256");
// Bumped when the way the directory is made changes.
hash.update("format 3\n");
hash.update(`pglite ${pgliteVersion()}\n`);
for (const [name, sql] of [
  ["shim", shim],
  ...migrations.map((m) => [m.file, m.sql]),
  ["seed", seed],
  ["embedded", embedded],
]) {
  hash.update(`-- ${name}\n${sql}\n`);
}
const version = hash.digest("hex").slice(0, 16);
// The same hash as platformHash() in migrations.ts.
const platformHash = createHash("sha256")
  .update(`${shim}\n-- embedded --\n${embedded}`)
  .digest("hex");

function haveXz() {
  const ok = () => spawnSync("xz", ["--version"], { stdio: "ignore" }).status === 0;
  return ok() || (installMissing(["xz-utils"]) && ok());
}

function current() {
  if (!existsSync(tarball) || !existsSync(versionFile)) return false;
  try {
    const manifest = JSON.parse(readFileSync(versionFile, "utf8"));
    if (manifest.version !== version) return false;
    const forms = Object.values(manifest.compressed ?? {});
    return forms.length > 0 ? forms.every((file) => existsSync(join(outDir, file))) : !haveXz();
  } catch {
    return false;
  }
}

async function run(db, what, sql) {
  try {
    await db.exec(sql);
  } catch (error) {
    console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

/**
 * The manifest: the version, and each first-start file's size as the browser hands it over when
 * the server compresses it on the way (then a response's own length cannot tell the splash).
 */
function writeVersion(compressed) {
  const sizes = {
    dataDir: gunzipSync(readFileSync(tarball)).length,
    pgliteWasm: statSync(join(dist, "pglite.wasm")).size,
    fsBundle: statSync(join(dist, "pglite.data")).size,
    initdbWasm: statSync(join(dist, "initdb.wasm")).size,
  };
  const manifest = { version, migrations: migrations.map((m) => m.version), sizes, compressed };
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  if (!existsSync(versionFile) || readFileSync(versionFile, "utf8") !== text) {
    writeFileSync(versionFile, text);
  }
}

/** Writes the xz forms; without an xz program, none (a first start then takes the plain files). */
/** `input` through `xz -9e` (one thread: more would cut the window into blocks). */
function xz(input) {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "xz",
      ["-9e", "-T1", "-c"],
      { encoding: "buffer", maxBuffer: 1 << 30 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    child.stdin?.end(input);
  });
}

async function xzForms(tar) {
  for (const { file } of Object.values(XZ_FORMS)) rmSync(join(outDir, file), { force: true });
  if (!haveXz()) {
    console.warn("no xz program: a first start downloads the gzip forms");
    return {};
  }
  const compressed = {};
  await Promise.all(
    Object.entries(XZ_FORMS).map(async ([role, { from, file }]) => {
      writeFileSync(join(outDir, file), await xz(from ? readFileSync(from) : tar));
      compressed[role] = file;
    }),
  );
  return compressed;
}

function manifestForms() {
  try {
    return JSON.parse(readFileSync(versionFile, "utf8")).compressed ?? {};
  } catch {
    return {};
  }
}

if (current()) {
  writeVersion(manifestForms());
  console.log(`pgdata ${version} is up to date`);
} else {
  const started = performance.now();
  const db = await PGlite.create();
  await run(db, "shim", shim);
  await run(
    db,
    "migration record",
    `create schema if not exists supabase_migrations;
     create table if not exists supabase_migrations.schema_migrations (
       version text not null primary key, statements text[], name text);`,
  );
  for (const m of migrations) {
    await run(db, m.file, m.sql);
    await db.query(
      "insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, array[$2], $3)",
      [m.version, m.sql, m.name],
    );
  }
  await run(db, "supabase/seed.sql", seed);
  await run(db, "embedded", `${embedded}\ncomment on schema embedded is '${platformHash}';`);
  // The template databases are for CREATE DATABASE, which the app never runs: 600 of the
  // directory's 1,070 files (15 of its 42 MB), each one a device would store, and walk when it
  // syncs the store, for nothing.
  for (const template of ["template1", "template0"]) {
    await run(db, `drop ${template}`, `alter database ${template} is_template false`);
    await run(db, `drop ${template}`, `drop database ${template}`);
  }
  await db.exec("vacuum analyze");
  // Every change so far is in the table files after a checkpoint; the WAL that made them (a
  // 16 MB segment, 40% of the download once compressed) is not needed to start. Switching
  // segments twice with recycling off leaves only a fresh, nearly empty one.
  await db.exec("set wal_recycle = off");
  for (let i = 0; i < 2; i++) {
    await db.query("select pg_switch_wal()");
    await db.exec("checkpoint");
  }
  const dump = await db.dumpDataDir("none");
  await db.close();
  const tar = new Uint8Array(await dump.arrayBuffer());
  const bytes = gzipSync(tar, { level: 9 });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(tarball, bytes);
  writeVersion(await xzForms(tar));
  const ms = Math.round(performance.now() - started);
  console.log(`pgdata ${version}: ${(bytes.length / 1024).toFixed(0)} KB in ${ms} ms`);
}
