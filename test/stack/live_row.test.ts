// A followed row over supabase-js when the realtime socket drops: the channel is replaced and,
// once subscribed again, the screen is told to read afresh (nothing missed is replayed).
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { Backend, ChannelStatus, ChannelStatusCallback } from "../../src/data/backend";
import type { Row } from "../../src/data/records";
import { createSupabaseBackend } from "../../src/data/supabase_backend";
import { MemoryPreferenceStore } from "../../src/platform/preferences";
import { LiveRow } from "../../src/screens/tracking/order_live";
import { placeOrder, waitFor } from "../backend_contract";
import { type LocalStack, startStack } from "./stack.mjs";

vi.mock("../../src/platform/log", () => ({ log: () => undefined }));

let stack: LocalStack;

beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

it("a dropped socket: CHANNEL_ERROR, a fresh channel once it is back, then a fresh read", async () => {
  const client = await createSupabaseBackend(stack.url, stack.anonKey, {
    prefs: new MemoryPreferenceStore(),
    webSocket: WebSocket,
  });
  expect((await client.auth.signInAnonymously()).error).toBeNull();
  const orderId = (await placeOrder(client)) as number;

  // Every status any of the row's channels reports, in order, with the channel's name.
  const statuses: [string, ChannelStatus][] = [];
  const spy: Pick<Backend, "channel"> = {
    channel(name) {
      const channel = client.channel(name);
      const subscribe = channel.subscribe.bind(channel);
      channel.subscribe = (callback?: ChannelStatusCallback) =>
        subscribe((status, error) => {
          statuses.push([name, status]);
          callback?.(status, error);
        });
      return channel;
    },
  };
  const changes: Row[] = [];
  let resyncs = 0;
  const live = new LiveRow({
    backend: spy,
    name: `order_${orderId}`,
    filter: { event: "UPDATE", schema: "public", table: "orders", filter: `id=eq.${orderId}` },
    onChange: (values) => changes.push(values),
    onResync: () => {
      resyncs += 1;
    },
    backoff: () => 200,
  });
  const setStatus = (status: string) =>
    stack.sql("update public.orders set status = $2 where id = $1", [orderId, status]);

  try {
    await waitFor(() => statuses.some(([, s]) => s === "SUBSCRIBED"), 10_000);
    await setStatus("confirmed");
    await waitFor(() => changes.length === 1, 10_000);

    expect(stack.realtime.drop({ hold: true })).toBeGreaterThan(0);
    await waitFor(() => statuses.some(([, s]) => s === "CHANNEL_ERROR"), 10_000);
    await setStatus("ready");
    stack.realtime.resume();
    await waitFor(() => resyncs === 1, 20_000);

    const [first] = statuses;
    const last = statuses.at(-1);
    expect(last?.[1]).toBe("SUBSCRIBED");
    expect(last?.[0]).not.toBe(first?.[0]);
    // Missed while away, and not replayed: only the fresh read finds it.
    expect(changes.map((c) => c.status)).toEqual(["confirmed"]);
    await setStatus("on_the_way");
    await waitFor(() => changes.length === 2, 10_000);
    expect(changes[1]).toMatchObject({ status: "on_the_way" });
  } finally {
    live.stop();
  }
}, 60_000);
