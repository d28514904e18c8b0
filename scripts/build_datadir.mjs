// Prebuilds the embedded database: shim, migrations (each recorded in
// supabase_migrations.schema_migrations, as `supabase db push` records them), seed and the
// embedded-only SQL applied to an in-memory PGlite, dumped as public/pgdata/tarvo.tar.gz.
// A new database on a device starts from it; an existing one is only migrated forward
// (src/data/local/migrations.ts, which must record the same way). Skips the work when neither
// the SQL nor the PGlite version changed.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { PGlite } from "@electric-sql/pglite";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "public", "pgdata");
const tarball = join(outDir, "tarvo.tar.gz");
const versionFile = join(outDir, "version.json");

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
hash.update("format 2\n");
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

function current() {
  if (!existsSync(tarball) || !existsSync(versionFile)) return false;
  try {
    return JSON.parse(readFileSync(versionFile, "utf8")).version === version;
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
function writeVersion() {
  const dist = join(root, "node_modules", "@electric-sql", "pglite", "dist");
  const sizes = {
    dataDir: gunzipSync(readFileSync(tarball)).length,
    pgliteWasm: statSync(join(dist, "pglite.wasm")).size,
    fsBundle: statSync(join(dist, "pglite.data")).size,
    initdbWasm: statSync(join(dist, "initdb.wasm")).size,
  };
  const text = `${JSON.stringify({ version, migrations: migrations.map((m) => m.version), sizes }, null, 2)}\n`;
  if (!existsSync(versionFile) || readFileSync(versionFile, "utf8") !== text) {
    writeFileSync(versionFile, text);
  }
}

if (current()) {
  writeVersion();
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
  const bytes = gzipSync(new Uint8Array(await dump.arrayBuffer()), { level: 9 });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(tarball, bytes);
  writeVersion();
  const ms = Math.round(performance.now() - started);
  console.log(`pgdata ${version}: ${(bytes.length / 1024).toFixed(0)} KB in ${ms} ms`);
}
