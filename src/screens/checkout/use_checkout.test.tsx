// @vitest-environment jsdom
// The checkout's state and actions without its screen, over the embedded backend.
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { type EmbeddedBackend, embeddedBackend } from "../../../test/embedded";
import { failReads } from "../../../test/screen_render";
import { fakeServices } from "../../../test/services";
import { ServicesProvider } from "../../app/services";
import type { Row } from "../../data/records";
import { addressFrom } from "../../data/shapes";
import { CartStore } from "./cart_lines";
import { type CheckoutPages, useCheckout } from "./use_checkout";

let env: EmbeddedBackend;
let restaurantId: number;
let cart: CartStore;
let pages: {
  pickAddress: Mock<CheckoutPages["pickAddress"]>;
  openAddressBook: Mock<CheckoutPages["openAddressBook"]>;
  trackOrder: Mock<CheckoutPages["trackOrder"]>;
};

const addAddress = (label: string, isDefault: boolean) =>
  env.rows<Row>(
    `insert into public.addresses (user_id, label, street, is_default)
     values ($1, $2, 'شارع الأربعين', $3) returning id::int, label, street`,
    [env.userId, label, isDefault],
  );

beforeEach(async () => {
  env = await embeddedBackend();
  const [item] = await env.rows<{ id: number; restaurant_id: number; delivery_time: string }>(
    `select m.id::int, m.restaurant_id::int, r.delivery_time from public.menu_items m
     join public.restaurants r on r.id = m.restaurant_id where m.is_available limit 1`,
  );
  if (!item) throw new Error("the seed has no menu item");
  restaurantId = item.restaurant_id;
  await env.db.exec(`update public.delivery_fees set fee = 2750 where is_active
    and min_km <= 3 and max_km >= 3`);
  cart = new CartStore();
  cart.add({ id: item.id, name: "صنف", price: 1000, emoji: "🍔" });
  pages = {
    pickAddress: vi.fn<CheckoutPages["pickAddress"]>(async () => undefined),
    openAddressBook: vi.fn<CheckoutPages["openAddressBook"]>(async () => undefined),
    trackOrder: vi.fn<CheckoutPages["trackOrder"]>(),
  };
});

afterEach(async () => {
  cleanup();
  localStorage.clear();
  await env.db.close();
});

function open() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
      {children}
    </ServicesProvider>
  );
  return renderHook(() => useCheckout({ cart, restaurantId, pages }), { wrapper }).result;
}

describe("useCheckout", () => {
  it("takes the default address, then the band's fee, and totals the cart with it", async () => {
    await addAddress("منزل", true);
    const checkout = open();
    expect(checkout.current.addressLoading).toBe(true);
    await waitFor(() => expect(checkout.current.addressLoading).toBe(false));
    expect(checkout.current.address).toMatchObject({ label: "منزل" });
    expect(checkout.current.deliveryFee).toBe(2750);
    expect(checkout.current.total).toBe(1000 + 2750);
    expect(checkout.current.addressFailed).toBe(false);
  });

  it("tells a failed address read from no address, and reads again on retry", async () => {
    await addAddress("عمل", true);
    failReads("select:addresses");
    const checkout = open();
    await waitFor(() => expect(checkout.current.addressFailed).toBe(true));
    expect(checkout.current.address).toBeUndefined();
    localStorage.clear();
    act(() => checkout.current.retryDefaultAddress());
    await waitFor(() => expect(checkout.current.address).toMatchObject({ label: "عمل" }));
    expect(checkout.current.addressFailed).toBe(false);
  });

  it("takes a picked address and reads the fee again; the address book closing re-reads quietly", async () => {
    const checkout = open();
    await waitFor(() => expect(checkout.current.addressLoading).toBe(false));
    expect(checkout.current.address).toBeUndefined();
    expect(checkout.current.deliveryFee).toBe(2000);

    const [row] = await addAddress("آخر", false);
    const picked = row && addressFrom(row);
    pages.pickAddress.mockResolvedValueOnce(picked);
    await act(() => checkout.current.choosePickedAddress());
    expect(checkout.current.address).toBe(picked);
    expect(checkout.current.deliveryFee).toBe(2750);

    await addAddress("منزل", true);
    act(() => checkout.current.openAddressBook());
    expect(checkout.current.addressLoading).toBe(false);
    await waitFor(() => expect(checkout.current.address).toMatchObject({ label: "منزل" }));
    expect(pages.openAddressBook).toHaveBeenCalledTimes(1);
  });
});
