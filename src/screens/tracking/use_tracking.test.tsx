// @vitest-environment jsdom
// The tracking screen's state without the screen, over the embedded backend.
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { placeOrder } from "../../../test/backend_contract";
import { type EmbeddedBackend, embeddedBackend } from "../../../test/embedded";
import { failReads } from "../../../test/screen_render";
import { fakeServices } from "../../../test/services";
import { type Navigation, NavigationTestProvider } from "../../app/navigation";
import { ServicesProvider } from "../../app/services";
import { useTracking } from "./use_tracking";

let env: EmbeddedBackend;
const openRating = vi.fn();

beforeEach(async () => {
  env = await embeddedBackend();
  openRating.mockReset();
});

afterEach(async () => {
  cleanup();
  localStorage.clear();
  await env.db.close();
});

function open(orderId?: number) {
  const nav = { resetTo: vi.fn(), registerOverlay: () => () => {} } as unknown as Navigation;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
      <NavigationTestProvider navigation={nav}>{children}</NavigationTestProvider>
    </ServicesProvider>
  );
  return renderHook(() => useTracking({ orderId, openRating }), { wrapper }).result;
}

describe("useTracking", () => {
  it("follows the newest open order of the customer's list, live", async () => {
    const first = (await placeOrder(env.backend)) as number;
    const second = (await placeOrder(env.backend)) as number;
    const tracking = open();
    await waitFor(() => expect(tracking.current.loading).toBe(false));
    expect(tracking.current.orders.map((o) => o.id)).toEqual([second, first]);
    expect(tracking.current.order?.id).toBe(second);

    await env.db.query("update public.orders set status = 'preparing' where id = $1", [second]);
    await waitFor(() => expect(tracking.current.order?.status).toBe("preparing"));
  });

  it("shows the driver once one is assigned, and moves them as their position changes", async () => {
    const id = (await placeOrder(env.backend)) as number;
    const [driver] = await env.rows<{ id: string }>(
      `update public.users set latitude = 35.48, longitude = 44.41
       where auth_user_id = (select auth_user_id from public.users where role = 'driver' limit 1)
       returning auth_user_id::text as id`,
    );
    const tracking = open(id);
    await waitFor(() => expect(tracking.current.order?.id).toBe(id));
    expect(tracking.current.driver).toBeNull();

    await env.db.query("update public.orders set driver_user_id = $2 where id = $1", [
      id,
      driver!.id,
    ]);
    await waitFor(() => expect(tracking.current.driver?.latitude).toBe(35.48));
    expect(tracking.current.order?.driver_user_id).toBe(driver!.id);

    await env.db.query("update public.users set latitude = 35.5 where auth_user_id = $1", [
      driver!.id,
    ]);
    await waitFor(() => expect(tracking.current.driver?.latitude).toBe(35.5));
    expect(tracking.current.driver?.longitude).toBe(44.41);
  });

  it("an order it was given: read alone, rated with its restaurant", async () => {
    const id = (await placeOrder(env.backend)) as number;
    await env.db.query("update public.orders set status = 'delivered' where id = $1", [id]);
    const tracking = open(id);
    await waitFor(() => expect(tracking.current.order?.id).toBe(id));
    expect(tracking.current.orders).toEqual([]);
    act(() => tracking.current.rate(tracking.current.order!));
    expect(openRating).toHaveBeenCalledWith(
      expect.objectContaining({ orderId: id, restaurantName: expect.any(String) }),
    );
  });

  it("a failed read with nothing to show is not 'no orders', and a reload recovers", async () => {
    await placeOrder(env.backend);
    failReads("select:orders");
    const tracking = open();
    await waitFor(() => expect(tracking.current.failedEmpty).toBe(true));
    localStorage.clear();
    act(() => tracking.current.reload());
    await waitFor(() => expect(tracking.current.orders).toHaveLength(1));
    expect(tracking.current.failedEmpty).toBe(false);
  });
});
