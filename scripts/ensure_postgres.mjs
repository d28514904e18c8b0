#!/usr/bin/env node
// Finds PostgreSQL's server binaries (initdb, pg_ctl) for the throwaway test cluster and prints
// their folder. With --wal2json it also needs the wal2json plugin of that server's major
// version (logical decoding for the realtime service). On Debian/Ubuntu as root it installs
// what is missing; elsewhere it fails with the command to run.
import { existsSync, readdirSync, realpathSync } from "node:fs";
import { basename, delimiter, dirname, join } from "node:path";
import { installMissing } from "./debian_packages.mjs";

const TOOLS = ["initdb", "pg_ctl", "postgres"];
const wantWal2json = process.argv.includes("--wal2json");

function hasTools(dir) {
  return TOOLS.every((tool) => existsSync(join(dir, tool)));
}

function candidates() {
  const dirs = [];
  if (process.env.PG_BIN) dirs.push(process.env.PG_BIN);
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const initdb = join(dir, "initdb");
    // Debian links initdb into PATH; its siblings live beside the link's target.
    if (existsSync(initdb)) dirs.push(dirname(realpathSync(initdb)), dir);
  }
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) dirs.push(join(debian, version, "bin"));
  }
  return dirs;
}

function find() {
  return candidates().find(hasTools) ?? null;
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

let bin = find();
if (!bin && installMissing(["postgresql"])) bin = find();
if (!bin) {
  fail(
    "PostgreSQL server binaries (initdb, pg_ctl) not found.\n" +
      "Install them, for example: sudo apt-get install -y postgresql\n" +
      "or set PG_BIN to the folder that holds initdb and pg_ctl.",
  );
}
if (wantWal2json && !existsSync(join(bin, "../lib/wal2json.so"))) {
  // Debian's layout: /usr/lib/postgresql/<major>/bin, plugin package per major version.
  const major = basename(dirname(bin));
  const pkg = `postgresql-${major}-wal2json`;
  if (
    !/^\d+$/.test(major) ||
    !installMissing([pkg]) ||
    !existsSync(join(bin, "../lib/wal2json.so"))
  ) {
    fail(
      `wal2json for the PostgreSQL server in ${bin} not found. Install it, for example: sudo apt-get install -y ${pkg}`,
    );
  }
}
console.log(bin);
