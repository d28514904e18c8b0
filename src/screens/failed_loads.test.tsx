// @vitest-environment jsdom
// A failed load is not an empty result: the address book, home and my orders show the lost
// connection with a retry, and read again by themselves once the network is back.
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmbeddedBackend, embeddedBackend } from "../../test/embedded";
import { fakeServices } from "../../test/services";
import { type Navigation, NavigationProvider, NavigationTestProvider } from "../app/navigation";
import { ServicesProvider } from "../app/services";
import { CONNECTION_LOST_TEXT } from "../data/errors";
import { FAULTS_KEY } from "../data/local/faults";
import { MessageBarHost } from "../ui/message_bar";
import { OverlayHost } from "../ui/overlay_host";
import { AddressScreen } from "./addresses/address_screen";
import { HomeCategoriesScreen } from "./home/home_categories_screen";
import { TrackingScreen } from "./tracking/tracking_screen";

let env: EmbeddedBackend;

const Book = () => <AddressScreen isOnboarding={false} />;

function fakeNav(): Navigation {
  return {
    push: vi.fn(() => Promise.resolve(undefined)),
    pop: vi.fn(),
    replace: vi.fn(() => Promise.resolve(undefined)),
    resetTo: vi.fn(),
    pushNamed: vi.fn(() => Promise.resolve(undefined)),
    pushAboveFirst: vi.fn(() => Promise.resolve(undefined)),
    back: vi.fn(() => false),
    registerOverlay: vi.fn(() => () => {}),
    depth: () => 2,
  } as Navigation;
}

function show(page: ReactNode) {
  render(
    <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
      <NavigationTestProvider navigation={fakeNav()}>
        <MessageBarHost>
          <OverlayHost>{page}</OverlayHost>
        </MessageBarHost>
      </NavigationTestProvider>
    </ServicesProvider>,
  );
}

const failReads = (key: string) =>
  localStorage.setItem(FAULTS_KEY, JSON.stringify({ [key]: { kind: "network" } }));

beforeEach(async () => {
  env = await embeddedBackend();
  await env.prefs.setString("customer_city", "كركوك");
});
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
  await env.db.close();
});

describe("a failed load", () => {
  it("address book: the lost connection and a retry, no empty text and no add buttons", async () => {
    await env.db.query(
      "insert into public.addresses (user_id, label, street, is_default) values ($1, 'منزل', 'شارع 1', true)",
      [env.userId],
    );
    failReads("select:addresses");
    render(
      <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
        <NavigationProvider routes={{ "/addresses": Book }} initialRoute="/addresses" />
      </ServicesProvider>,
    );
    expect(await screen.findByRole("alert")).toHaveTextContent(CONNECTION_LOST_TEXT);
    expect(screen.queryByText("لا توجد عناوين محفوظة")).toBeNull();
    expect(screen.queryByRole("button", { name: "إضافة عنوان جديد" })).toBeNull();
    expect(screen.queryByRole("button", { name: "إضافة عنوان" })).toBeNull();
    localStorage.clear();
    await userEvent.setup().click(screen.getByRole("button", { name: "إعادة المحاولة" }));
    expect(await screen.findByText("منزل")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("home: only the all chip and the lost connection, read again when the network is back", async () => {
    // jsdom has none; the virtual list only needs it to exist.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    failReads("select:restaurants");
    show(<HomeCategoriesScreen arabicLabels />);
    expect(await screen.findByRole("alert")).toHaveTextContent(CONNECTION_LOST_TEXT);
    expect(screen.queryByText("لا توجد مطاعم في هذه الفئة")).toBeNull();
    expect(
      screen.getAllByRole("button", { pressed: true }).map((chip) => chip.textContent),
    ).toEqual([expect.stringContaining("الكل")]);
    expect(screen.queryAllByRole("button", { pressed: false })).toEqual([]);
    localStorage.clear();
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    // The categories arrived with the restaurants: their chips stand beside "all".
    expect((await screen.findAllByRole("button", { pressed: false })).length).toBeGreaterThan(0);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("لا توجد مطاعم في هذه الفئة")).toBeNull();
  });

  it("my orders: not the empty state, and the orders once the read succeeds", async () => {
    const [restaurant] = await env.rows<{ id: number }>(
      "select id::int from public.restaurants where name = 'فطور الصباح'",
    );
    await env.db.query(
      `insert into public.orders (customer_user_id, restaurant_id, status, subtotal, delivery_fee,
         total_amount, delivery_address, payment_method, idempotency_key, request_fingerprint)
       values ($1, $2, 'pending', 5000, 0, 5000, 'كركوك', 'cash', gen_random_uuid(), 't')`,
      [env.userId, restaurant?.id],
    );
    failReads("select:orders");
    show(<TrackingScreen />);
    expect(await screen.findByRole("alert")).toHaveTextContent(CONNECTION_LOST_TEXT);
    expect(screen.queryByText("لا توجد طلبات نشطة")).toBeNull();
    localStorage.clear();
    await userEvent.setup().click(screen.getByRole("button", { name: "إعادة المحاولة" }));
    expect(await screen.findByText("تم استلام الطلب")).toBeInTheDocument();
  });
});
