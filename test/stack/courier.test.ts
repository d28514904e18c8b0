// The staging courier (npm run courier) against the local stack: the demo courier's steps,
// made through the REST API with the service key, as on a hosted project.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ApiCourier, DRIVE_MOVES, HOME_POINT, restApi } from "../../scripts/courier.mjs";
import { DRIVE_MOVES as DEMO_DRIVE_MOVES } from "../../src/data/local/courier";
import { HOME_POINT as DEMO_HOME } from "../../src/data/rules";
import { createSupabaseBackend } from "../../src/data/supabase_backend";
import { MemoryPreferenceStore } from "../../src/platform/preferences";
import { placeOrder, waitFor } from "../backend_contract";
import { type LocalStack, startStack } from "./stack.mjs";

vi.mock("../../src/platform/log", () => ({ log: () => undefined }));

const script = join(import.meta.dirname, "..", "..", "scripts", "courier.mjs");
let stack: LocalStack;

beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

async function newOrder(): Promise<number> {
  const client = await createSupabaseBackend(stack.url, stack.anonKey, {
    prefs: new MemoryPreferenceStore(),
    webSocket: WebSocket,
  });
  expect((await client.auth.signInAnonymously()).error).toBeNull();
  return (await placeOrder(client)) as number;
}

const orderRow = async (id: number) =>
  (
    await stack.sql<{ status: string; driver: string | null }>(
      "select status, driver_user_id::text as driver from public.orders where id = $1",
      [id],
    )
  )[0];
const driverAt = async () =>
  (
    await stack.sql<{ latitude: number; longitude: number }>(
      "select latitude, longitude from public.users where role = 'driver' order by created_at, auth_user_id limit 1",
    )
  )[0];

describe("staging courier", () => {
  it("makes the demo courier's steps, the driver arriving home on the last move", async () => {
    expect([DRIVE_MOVES, HOME_POINT]).toEqual([DEMO_DRIVE_MOVES, DEMO_HOME]);
    const orderId = await newOrder();
    const courier = new ApiCourier(restApi(stack.url, stack.serviceKey));

    const seen: string[] = [];
    while (await courier.step(orderId)) {
      const { status, driver } = (await orderRow(orderId))!;
      seen.push(status === "on_the_way" && driver ? "on_the_way+driver" : status);
    }
    expect(seen).toEqual([
      "confirmed",
      "preparing",
      "ready",
      "on_the_way+driver",
      ...Array(DRIVE_MOVES).fill("on_the_way+driver"),
    ]);
    expect((await orderRow(orderId))?.status).toBe("delivered");
    const at = await driverAt();
    expect(at?.latitude).toBeCloseTo(HOME_POINT.latitude, 6);
    expect(at?.longitude).toBeCloseTo(HOME_POINT.longitude, 6);
    expect(await courier.step(orderId)).toBe(false);
  });

  it("from the command line follows an order placed while it runs, and leaves older ones", async () => {
    const older = await newOrder();
    let child: ChildProcess | undefined;
    try {
      child = spawn(
        process.execPath,
        [script, "--url", stack.url, "--service-key", stack.serviceKey, "--step-ms", "20"],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      child.stdout?.on("data", (chunk) => {
        out += chunk;
      });
      await waitFor(() => out.includes("following new orders"), 10_000);
      const orderId = await newOrder();
      await waitFor(() => out.includes(`order ${orderId}: done`), 20_000);
      expect((await orderRow(orderId))?.status).toBe("delivered");
      expect((await orderRow(older))?.status).toBe("pending");
    } finally {
      child?.kill("SIGTERM");
    }
  });

  it("refuses a key the project does not take", async () => {
    const orderId = await newOrder();
    const child = spawn(
      process.execPath,
      [script, "--url", stack.url, "--service-key", "wrong", "--order", String(orderId)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let err = "";
    child.stderr?.on("data", (chunk) => {
      err += chunk;
    });
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(err).toMatch(/GET orders\?.*: 401/);
    expect((await orderRow(orderId))?.status).toBe("pending");
  });
});
