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
