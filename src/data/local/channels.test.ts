import { readFileSync } from "node:fs";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeOrder, signedIn, waitFor } from "../../../test/backend_contract";
import { createTestDb } from "../../../test/db";
import type { PreferenceStore } from "../../platform/preferences";
import type { ChannelStatus } from "../backend";
import type { Row } from "../records";
import { createLocalBackend, type LocalBackend } from "./client";
import { Engine } from "./engine";

const embeddedSql = readFileSync(new URL("./embedded.sql", import.meta.url), "utf8");

let db: PGlite;
let engine: Engine;

beforeAll(async () => {
  db = await createTestDb();
  await db.exec(embeddedSql);
  engine = new Engine(db);
});
afterAll(async () => {
  await db.close();
});

const harness = () => ({
  newClient: (prefs: PreferenceStore) => createLocalBackend(engine, { prefs, joinTimeoutMs: 200 }),
  admin: (sql: string, params: unknown[] = []) => engine.sql<Row>(sql, params),
});

async function followedOrder() {
  const { client } = await signedIn(harness());
  const local = client as LocalBackend;
  const orderId = (await placeOrder(client)) as number;
  const statuses: ChannelStatus[] = [];
  const updates: Row[] = [];
  const channel = client
    .channel(`order_${orderId}`)
    .on(
      "postgres_changes",
      { event: "UPDATE", schema: "public", table: "orders", filter: `id=eq.${orderId}` },
      (p) => updates.push(p.new),
    )
    .subscribe((status) => statuses.push(status));
  await waitFor(() => statuses.includes("SUBSCRIBED"));
  const setStatus = (status: string) =>
    engine.sql("update public.orders set status = $2 where id = $1", [orderId, status]);
  return { client, local, orderId, statuses, updates, channel, setStatus };
}

describe("embedded channels", () => {
  it("a dropped connection reports CHANNEL_ERROR, delivers nothing, and rejoins without replay", async () => {
    const { local, statuses, updates, setStatus } = await followedOrder();
    local.realtime.drop();
    expect(statuses).toEqual(["SUBSCRIBED", "CHANNEL_ERROR"]);
    await setStatus("confirmed");

    local.realtime.restore();
    await waitFor(() => statuses.length === 3);
    expect(statuses[2]).toBe("SUBSCRIBED");
    // Changes arrive in commit order: had the one made while cut been delivered or replayed, it
    // would come before this one.
    await setStatus("preparing");
    await waitFor(() => updates.length > 0);
    expect(updates).toEqual([expect.objectContaining({ status: "preparing" })]);
  });

  it("a join while the connection is cut times out, then completes once it is back", async () => {
    const { client, local, orderId, setStatus } = await followedOrder();
    local.realtime.drop();
    const statuses: ChannelStatus[] = [];
    const updates: Row[] = [];
    client
      .channel(`order_${orderId}_late`)
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "orders", filter: `id=eq.${orderId}` },
        (p) => updates.push(p.new),
      )
      .subscribe((status) => statuses.push(status));
    await waitFor(() => statuses.includes("TIMED_OUT"));
    local.realtime.restore();
    await waitFor(() => statuses.includes("SUBSCRIBED"));
    expect(statuses).toEqual(["TIMED_OUT", "SUBSCRIBED"]);
    await setStatus("ready");
    await waitFor(() => updates.length === 1);
  });

  it("keeps a name taken while the channel is leaving; a subscribe then does nothing", async () => {
    const { client, orderId, channel, statuses } = await followedOrder();
    const leaving = channel.unsubscribe();
    const reused = client.channel(`order_${orderId}`);
    expect(reused).toBe(channel);
    const late: ChannelStatus[] = [];
    reused.subscribe((status) => late.push(status));
    await leaving;
    expect(statuses.at(-1)).toBe("CLOSED");
    // A join started by that subscribe would have been answered before one started now.
    const later: ChannelStatus[] = [];
    client.channel(`order_${orderId}_later`).subscribe((status) => later.push(status));
    await waitFor(() => later.includes("SUBSCRIBED"));
    expect(late).toEqual([]);
  });
});
