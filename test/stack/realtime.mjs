// A stand-in for Supabase Realtime (v2): the Phoenix channel protocol as realtime-js speaks it
// (vsn 1.0.0 objects or 2.0.0 arrays), postgres_changes only. Changes are read from a wal2json
// slot; each is sent to a subscriber only if the row is visible to it under its own role and
// claims (row-level security), with only the columns that role may read.
import { randomInt } from "node:crypto";
import { WebSocketServer } from "ws";
import { verify } from "./jwt.mjs";

const SLOT = "tarvo_realtime";
const POLL_MS = 50;
const EQ_FILTER = /^([A-Za-z_]\w*)=eq\.(.*)$/s;
const quote = (name) => `"${name.replaceAll('"', '""')}"`;
const API_ROLES = new Set(["anon", "authenticated", "service_role"]);

const ACTIONS = { I: "INSERT", U: "UPDATE", D: "DELETE" };

/**
 * `db`: a pg Pool of superuser connections (TimeZone UTC). Call start() once the schema exists.
 */
export function createRealtime({ db, secret, apiKeys }) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const sockets = new Set();
  const tableInfo = new Map();
  const readable = new Map();
  let timer = null;
  let polling = Promise.resolve();
  let held = false;
  let stopped = false;

  async function table(schema, name) {
    const key = `${schema}.${name}`;
    if (!tableInfo.has(key)) {
      const { rows } = await db.query(
        `select a.attname as name, t.typname as type,
                coalesce(a.attnum = any(i.indkey), false) as pk
         from pg_attribute a
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
         where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped
         order by a.attnum`,
        [`${quote(schema)}.${quote(name)}`],
      );
      tableInfo.set(key, rows);
    }
    return tableInfo.get(key);
  }

  /** Columns a role may select, by column privilege. */
  async function readableColumns(role, schema, name) {
    const key = `${role}:${schema}.${name}`;
    if (!readable.has(key)) {
      const { rows } = await db.query(
        `select a.attname as name from pg_attribute a
         where a.attrelid = to_regclass($2) and a.attnum > 0 and not a.attisdropped
           and has_column_privilege($1, a.attrelid, a.attnum, 'SELECT')`,
        [role, `${quote(schema)}.${quote(name)}`],
      );
      readable.set(key, new Set(rows.map((r) => r.name)));
    }
    return readable.get(key);
  }

  /** Whether the subscriber's role and claims see the row with these key values now. */
  async function visible(sub, schema, name, keys) {
    const client = await db.connect();
    try {
      await client.query("begin read only");
      await client.query(
        "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
        [sub.role, JSON.stringify(sub.claims)],
      );
      const cols = Object.keys(keys);
      const where = cols.map((c, i) => `${quote(c)} = $${i + 1}`).join(" and ");
      const { rowCount } = await client.query(
        `select 1 from ${quote(schema)}.${quote(name)} where ${where}`,
        cols.map((c) => keys[c]),
      );
      return rowCount > 0;
    } catch {
      // No privilege on the table (or its key columns): not visible.
      return false;
    } finally {
      await client.query("rollback").catch(() => undefined);
      client.release();
    }
  }

  async function publishedTables() {
    const { rows } = await db.query(
      "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'",
    );
    return new Set(rows.map((r) => `${r.schemaname}.${r.tablename}`));
  }

  /** The row's values as PostgREST would show them (to_jsonb of the typed record). */
  async function typedRecord(schema, name, columns) {
    if (!columns) return null;
    const values = Object.fromEntries(columns.map((c) => [c.name, c.value]));
    const { rows } = await db.query(
      `select to_jsonb(jsonb_populate_record(null::${quote(schema)}.${quote(name)}, $1::jsonb)) as r`,
      [JSON.stringify(values)],
    );
    // Keep only the columns the change carried (unchanged TOAST values are left out).
    const out = {};
    for (const c of columns) out[c.name] = rows[0].r[c.name];
    return out;
  }

  async function deliver(change, published) {
    const action = ACTIONS[change.action];
    if (!action || !published.has(`${change.schema}.${change.table}`)) return;
    const info = await table(change.schema, change.table);
    const record = await typedRecord(change.schema, change.table, change.columns);
    const identity = await typedRecord(change.schema, change.table, change.identity);
    const keyCols = info.filter((c) => c.pk).map((c) => c.name);
    const keyOf = (row) => (row ? Object.fromEntries(keyCols.map((c) => [c, row[c]])) : null);
    const keys = keyOf(record) ?? keyOf(identity);
    const commitTimestamp = change.timestamp
      ? new Date(change.timestamp.replace(" ", "T").replace(/([+-]\d\d)$/, "$1:00")).toISOString()
      : new Date().toISOString();

    for (const socket of sockets) {
      for (const [topic, sub] of socket.channels) {
        const ids = sub.bindings
          .filter((b) => b.schema === change.schema || b.schema === "*")
          .filter((b) => !b.table || b.table === "*" || b.table === change.table)
          .filter((b) => b.event === "*" || b.event === action)
          .filter((b) => {
            if (!b.eq) return true;
            const row = record ?? identity;
            return row && b.eq.col in row && String(row[b.eq.col]) === b.eq.value;
          })
          .map((b) => b.id);
        if (ids.length === 0) continue;
        const allowed = await readableColumns(sub.role, change.schema, change.table);
        const pick = (row) =>
          row && Object.fromEntries(Object.entries(row).filter(([c]) => allowed.has(c)));
        // Deleted rows cannot be checked against policies: only their key is sent.
        if (
          action !== "DELETE" &&
          !(keys && (await visible(sub, change.schema, change.table, keys)))
        ) {
          continue;
        }
        if (!socket.channels.has(topic)) continue;
        const data = {
          schema: change.schema,
          table: change.table,
          commit_timestamp: commitTimestamp,
          type: action,
          columns: info
            .filter((c) => allowed.has(c.name))
            .map(({ name, type }) => ({ name, type })),
          record: action === "DELETE" ? {} : pick(record),
          old_record:
            action === "DELETE"
              ? pick(keys)
              : action === "UPDATE" && identity
                ? pick(identity)
                : undefined,
          errors: null,
        };
        if (data.old_record === undefined) delete data.old_record;
        send(socket, [sub.joinRef, null, topic, "postgres_changes", { ids, data }]);
      }
    }
  }

  async function poll() {
    const { rows } = await db.query(
      `select data from pg_logical_slot_get_changes($1, null, null,
         'format-version', '2', 'include-timestamp', '1', 'include-transaction', 'false')`,
      [SLOT],
    );
    if (rows.length === 0) return;
    const published = await publishedTables();
    for (const { data } of rows) {
      try {
        await deliver(JSON.parse(data), published);
      } catch (error) {
        console.error(`realtime: change not delivered: ${error.message}`);
      }
    }
  }

  function schedule() {
    if (stopped) return;
    timer = setTimeout(() => {
      polling = poll()
        .catch((error) => {
          if (!stopped) console.error(`realtime: reading changes failed: ${error.message}`);
        })
        .finally(schedule);
    }, POLL_MS);
  }

  function send(socket, [joinRef, ref, topic, event, payload]) {
    if (socket.ws.readyState !== socket.ws.OPEN) return;
    const message =
      socket.vsn === "1.0.0"
        ? { join_ref: joinRef, ref, topic, event, payload }
        : [joinRef, ref, topic, event, payload];
    socket.ws.send(JSON.stringify(message));
  }

  const reply = (socket, joinRef, ref, topic, status, response = {}) =>
    send(socket, [joinRef, ref, topic, "phx_reply", { status, response }]);

  /** Role and claims of a token (an API key or a user's access token); null if invalid. */
  function identify(token) {
    const claims = verify(token, secret);
    if (!claims || !API_ROLES.has(claims.role)) return null;
    return { role: claims.role, claims };
  }

  function join(socket, joinRef, ref, topic, payload) {
    const who = identify(payload?.access_token ?? socket.apiKey);
    if (!who) {
      reply(socket, joinRef, ref, topic, "error", { reason: "Invalid JWT" });
      return;
    }
    const wanted = Array.isArray(payload?.config?.postgres_changes)
      ? payload.config.postgres_changes
      : [];
    const bindings = [];
    for (const entry of wanted) {
      const filter = typeof entry?.filter === "string" && entry.filter !== "" ? entry.filter : null;
      const m = filter ? EQ_FILTER.exec(filter) : null;
      if (filter && !m) {
        reply(socket, joinRef, ref, topic, "error", {
          reason: `Unable to subscribe to changes with given parameters: filter ${filter}`,
        });
        return;
      }
      bindings.push({
        id: randomInt(1, 2 ** 31),
        event: entry.event ?? "*",
        schema: entry.schema ?? "*",
        table: entry.table,
        filter,
        eq: m ? { col: m[1], value: m[2] } : null,
      });
    }
    socket.channels.set(topic, { joinRef, ...who, bindings });
    reply(socket, joinRef, ref, topic, "ok", {
      postgres_changes: bindings.map(({ id, event, schema, table, filter }) => ({
        id,
        event,
        schema,
        table,
        ...(filter ? { filter } : {}),
      })),
    });
    if (bindings.length > 0) {
      send(socket, [
        joinRef,
        null,
        topic,
        "system",
        {
          message: "Subscribed to PostgreSQL",
          status: "ok",
          extension: "postgres_changes",
          channel: topic.replace(/^realtime:/, ""),
        },
      ]);
    }
  }

  function onMessage(socket, text) {
    let msg;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    const [joinRef, ref, topic, event, payload] = Array.isArray(msg)
      ? msg
      : [msg.join_ref ?? null, msg.ref ?? null, msg.topic, msg.event, msg.payload];
    if (topic === "phoenix" && event === "heartbeat") {
      reply(socket, null, ref, topic, "ok");
      return;
    }
    switch (event) {
      case "phx_join":
        join(socket, joinRef, ref, topic, payload);
        return;
      case "access_token": {
        const sub = socket.channels.get(topic);
        if (!sub) return;
        const who = identify(payload?.access_token);
        if (who) {
          Object.assign(sub, who);
        } else {
          // An invalid or expired token ends the channel, as Realtime does.
          socket.channels.delete(topic);
          send(socket, [sub.joinRef, null, topic, "phx_close", {}]);
        }
        return;
      }
      case "phx_leave": {
        const sub = socket.channels.get(topic);
        socket.channels.delete(topic);
        reply(socket, joinRef, ref, topic, "ok");
        send(socket, [sub?.joinRef ?? joinRef, null, topic, "phx_close", {}]);
        return;
      }
      default:
        // Broadcast and presence are not used by this app; acknowledge and ignore.
        if (ref !== null && ref !== undefined) reply(socket, joinRef, ref, topic, "ok");
    }
  }

  return {
    async start() {
      await db.query(
        `select pg_create_logical_replication_slot($1, 'wal2json')
         where not exists (select 1 from pg_replication_slots where slot_name = $1)`,
        [SLOT],
      );
      schedule();
    },

    /** Takes a WebSocket upgrade of /realtime/v1/websocket. */
    upgrade(req, socket, head, url) {
      const apiKey = url.searchParams.get("apikey") ?? req.headers.apikey;
      if (held || !apiKeys.includes(apiKey)) {
        socket.end(
          held ? "HTTP/1.1 503 Service Unavailable\r\n\r\n" : "HTTP/1.1 401 Unauthorized\r\n\r\n",
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const state = {
          ws,
          apiKey,
          vsn: url.searchParams.get("vsn") ?? "1.0.0",
          channels: new Map(),
        };
        sockets.add(state);
        ws.on("message", (data) => onMessage(state, data.toString()));
        ws.on("close", () => sockets.delete(state));
        ws.on("error", () => ws.terminate());
      });
    },

    /** Cuts every socket; with hold, refuses new ones until resume(). */
    drop({ hold = false } = {}) {
      held = hold;
      const count = sockets.size;
      for (const s of sockets) s.ws.terminate();
      sockets.clear();
      return count;
    },

    resume() {
      held = false;
    },

    /** Forgets cached catalogue facts (after a test changes grants or tables). */
    reloadSchema() {
      tableInfo.clear();
      readable.clear();
    },

    async stop() {
      stopped = true;
      held = true;
      clearTimeout(timer);
      for (const s of sockets) s.ws.terminate();
      await polling.catch(() => undefined);
      wss.close();
    },
  };
}
