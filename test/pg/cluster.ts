// The throwaway cluster with the production SQL applied, connections closed with it, and
// requests made the way PostgREST makes them.
import pg from "pg";
import { applySql } from "../db";
import { startCluster } from "../stack/cluster.mjs";

export interface Cluster {
  /** A new superuser connection; closed by stop(). */
  connect(): Promise<pg.Client>;
  /** A superuser connection opened at start. */
  admin: pg.Client;
  stop(): Promise<void>;
}

/** Starts a cluster and fills it (shim, migrations, seed). */
export async function startFilledCluster(): Promise<Cluster> {
  const cluster = await startCluster();
  const clients: pg.Client[] = [];
  const stop = async () => {
    await Promise.all(clients.map((client) => client.end().catch(() => undefined)));
    await cluster.stop();
  };
  const connect = async () => {
    const client = new pg.Client({
      host: "127.0.0.1",
      port: cluster.port,
      user: "postgres",
      database: "postgres",
    });
    clients.push(client);
    await client.connect();
    return client;
  };
  try {
    const admin = await connect();
    await applySql((sql) => admin.query(sql));
    return { connect, admin, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One request as PostgREST makes it: a transaction as the user's role with its claims. */
export async function asUser<T>(
  client: pg.Client,
  userId: string | null,
  fn: () => Promise<T>,
): Promise<T> {
  await client.query("begin");
  try {
    await client.query(`set local role ${userId ? "authenticated" : "anon"}`);
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify(userId ? { sub: userId, role: "authenticated" } : { role: "anon" }),
    ]);
    const result = await fn();
    await client.query("commit");
    return result;
  } catch (error) {
    await client.query("rollback");
    throw error;
  }
}

const LOCK_WAIT_SQL = "select 1 from pg_locks where pid = $1 and not granted";
const tick = () => new Promise((done) => setTimeout(done, 10));

/** Resolves once the server session `pid` waits for a lock it has not been granted. */
export async function waitUntilBlocked(admin: pg.Client, pid: number, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await admin.query(LOCK_WAIT_SQL, [pid])).rowCount) {
    if (Date.now() > end) throw new Error(`session ${pid} never blocked on a lock`);
    await tick();
  }
}

/** Whether session `pid` comes to wait for a lock before `work` settles: no time bound guessed. */
export async function waitsOnLock(
  admin: pg.Client,
  pid: number,
  work: Promise<unknown>,
): Promise<boolean> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    if ((await admin.query(LOCK_WAIT_SQL, [pid])).rowCount) return true;
    await tick();
  }
  return false;
}
