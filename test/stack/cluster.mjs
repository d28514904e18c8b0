// A throwaway PostgreSQL cluster on a loopback port, from Debian's server binaries. With
// `logical`, it decodes its write-ahead log through wal2json, as Supabase Realtime needs.
import { execFile, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const run = promisify(execFile);

/** Any free loopback port. */
export function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function serverBinaries(logical) {
  const args = [join(root, "scripts/ensure_postgres.mjs"), ...(logical ? ["--wal2json"] : [])];
  return execFileSync(process.execPath, args, {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  }).trim();
}

const asRoot = process.getuid?.() === 0;

/** initdb refuses to run as root: the cluster then belongs to the postgres system user. */
function asOwner(bin, tool, args) {
  const command = join(bin, tool);
  return asRoot ? run("runuser", ["-u", "postgres", "--", command, ...args]) : run(command, args);
}

const shellQuote = (arg) => `'${String(arg).replaceAll("'", "'\\''")}'`;

/**
 * Runs `argv` once this process has gone, however it went (even killed outright), so that
 * nothing it started outlives it. Returns the function that calls this off.
 */
export function afterExit(argv) {
  const command = argv.map(shellQuote).join(" ");
  const watchdog = spawn(
    "sh",
    ["-c", `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${command}`],
    { detached: true, stdio: "ignore" },
  );
  watchdog.unref();
  return () => watchdog.kill();
}

/**
 * Settings for logical decoding. Newer point releases of 15 limit the output plugins a
 * replication slot may load (`output_plugin_libraries`); older ones refuse the unknown setting.
 */
function logicalSettings(bin) {
  const settings = ["-c wal_level=logical", "-c max_replication_slots=8", "-c max_wal_senders=8"];
  const described = execFileSync(join(bin, "postgres"), ["--describe-config"], {
    encoding: "utf8",
  });
  const line = described.split("\n").find((l) => l.startsWith("output_plugin_libraries\t"));
  if (line) {
    const current = (line.split("\t")[4] ?? "").split(",").filter(Boolean);
    if (!current.includes("wal2json")) current.push("wal2json");
    settings.push(`-c output_plugin_libraries=${current.join(",")}`);
  }
  return settings;
}

/**
 * Starts a cluster (trust authentication, user `postgres`, fsync off) and returns its port and
 * a stop function that removes it.
 */
export async function startCluster({ logical = false } = {}) {
  const bin = serverBinaries(logical);
  if (logical && !existsSync(join(bin, "../lib/wal2json.so"))) {
    throw new Error(`wal2json is not installed beside ${bin}`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), "tarvo-pg-"));
  let started = false;
  let cleanupWatchdog = () => {};
  const stop = async () => {
    cleanupWatchdog();
    if (started) {
      started = false;
      await asOwner(bin, "pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]).catch(
        () => undefined,
      );
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (asRoot) {
      const id = (flag) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }));
      chownSync(dataDir, id("-u"), id("-g"));
    }
    await asOwner(bin, "initdb", [
      ...["-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8"],
      ...["--no-locale", "-N"],
    ]);
    const port = await freePort();
    const options = [
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dataDir} -c fsync=off`,
      "-c synchronous_commit=off -c full_page_writes=off",
      ...(logical ? logicalSettings(bin) : []),
    ].join(" ");
    await asOwner(bin, "pg_ctl", [
      ...["-D", dataDir, "-l", join(dataDir, "server.log"), "-w", "-o", options, "start"],
    ]);
    started = true;
    const pgCtl = [join(bin, "pg_ctl"), "-D", dataDir, "-m", "immediate", "-w", "stop"];
    const cancelWatchdog = afterExit([
      "sh",
      "-c",
      `${asRoot ? "runuser -u postgres -- " : ""}"$@"; rm -rf ${shellQuote(dataDir)}`,
      "sh",
      ...pgCtl,
    ]);
    cleanupWatchdog = cancelWatchdog;
    /** For an exiting process, which cannot wait for stop(). */
    const stopSync = () => {
      if (!started) return;
      started = false;
      const args = ["-D", dataDir, "-m", "immediate", "-w", "stop"];
      const command = join(bin, "pg_ctl");
      try {
        if (asRoot) execFileSync("runuser", ["-u", "postgres", "--", command, ...args]);
        else execFileSync(command, args);
      } catch {
        // already gone
      }
      rmSync(dataDir, { recursive: true, force: true });
    };
    return { port, bin, dataDir, stop, stopSync };
  } catch (error) {
    await stop();
    throw error;
  }
}
