// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeServices } from "../../test/services";
import { type Navigation, NavigationTestProvider } from "../app/navigation";
import { type AppServices, ServicesProvider } from "../app/services";
import {
  type AuthUser,
  type Backend,
  DataError,
  type DataResult,
  NetworkError,
  type SelectBuilder,
} from "../data/backend";
import type { Row } from "../data/records";
import { MemoryPreferenceStore } from "../platform/preferences";
import { MessageBarHost } from "../ui/message_bar";
import { OverlayHost } from "../ui/overlay_host";
import { pickAddress } from "./address_screen";
import { CartStore } from "./cart_lines";
import { CartScreen } from "./cart_screen";
import {
  addressLabel,
  addressText,
  buildOrderParams,
  formatRounded,
  itemsPayload,
  type OrderInput,
  orderFailure,
  subtotalOf,
  uuidV4,
} from "./checkout_order";
import { TrackingScreen } from "./tracking_screen";

vi.mock("./address_screen", () => ({ AddressScreen: () => null, pickAddress: vi.fn() }));
vi.mock("./tracking_screen", () => ({ TrackingScreen: () => null }));

describe("money", () => {
  it.each([
    [1799.1, "1799 IQD"],
    [1799.5, "1800 IQD"],
    [3598.2, "3598 IQD"],
    [0.49999999999999994, "0 IQD"],
    [-0.2, "0 IQD"],
    [2000, "2000 IQD"],
  ])("formatRounded(%s) = %s", (amount, text) => {
    expect(formatRounded(amount)).toBe(text);
  });

  it("subtotalOf sums unit price times whole quantity, unrounded", () => {
    expect(subtotalOf([{ price: 1799.1, qty: 2 }])).toBeCloseTo(3598.2, 10);
    expect(subtotalOf([{ price: 1000, qty: 2.7 }, { qty: 5 }, { price: 500 }])).toBe(2000);
    expect(subtotalOf([])).toBe(0);
  });
});

describe("address texts", () => {
  it.each<[Row | undefined, string]>([
    [undefined, "اختر عنوان التوصيل"],
    [{ label: "منزل", street: "شارع الأربعين" }, "منزل — شارع الأربعين"],
    [{ label: "منزل", street: null }, "منزل — "],
    [{}, " — "],
  ])("addressLabel(%j) = %s", (row, text) => {
    expect(addressLabel(row)).toBe(text);
  });

  it.each<[Row, string]>([
    [{ label: "منزل", area: "الحي العسكري", floor: "", street: null }, "منزل، الحي العسكري"],
    [
      { floor: "2", building: 12, area: "عرفة", street: "شارع بغداد", label: "عمل" },
      "عمل، شارع بغداد، عرفة، 12، 2",
    ],
    [{}, ""],
  ])("addressText(%j) = %s", (row, text) => {
    expect(addressText(row)).toBe(text);
  });
});

describe("order payload", () => {
  const base: OrderInput = {
    idempotencyKey: "0f8c1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b",
    restaurantId: 5,
    lines: [{ id: 31, name: "ساندويش فلافل", price: 1799.1, emoji: "🧆", qty: 2 }],
    deliveryFee: 2000,
    address: { label: "منزل", street: "شارع الأربعين", notes: "عند الباب" },
    paymentMethod: "wallet",
    user: { phone: "+9647701112233", user_metadata: { name: "علي" } },
    stored: { name: "سارة", phone: "+9647509998877", city: "أربيل" },
  };

  it("sends the lines, amounts and choices as the procedure expects", () => {
    expect(buildOrderParams(base)).toEqual({
      p_idempotency_key: base.idempotencyKey,
      p_restaurant_id: 5,
      p_items: [
        { menu_item_id: 31, name: "ساندويش فلافل", price: 1799.1, quantity: 2, emoji: "🧆" },
      ],
      p_total_amount: 5598.2,
      p_delivery_fee: 2000,
      p_delivery_address: "منزل، شارع الأربعين",
      p_payment_method: "wallet",
      p_customer_name: "سارة",
      p_customer_phone: "+9647701112233",
      p_city: "أربيل",
      p_notes: "عند الباب",
    });
  });

  it("truncates the fee it sends but keeps it whole in the total", () => {
    const params = buildOrderParams({ ...base, deliveryFee: 1999.99 });
    expect(params.p_delivery_fee).toBe(1999);
    expect(params.p_total_amount).toBeCloseTo(5598.19, 10);
  });

  it.each<[string, Partial<OrderInput>, Record<string, unknown>]>([
    [
      "stored name first, then the account's, then the default",
      { stored: { name: null, phone: null, city: null } },
      { p_customer_name: "علي", p_city: "كركوك" },
    ],
    [
      "no name anywhere",
      {
        user: { phone: null, user_metadata: { name: 7 } },
        stored: { name: null, phone: null, city: null },
      },
      { p_customer_name: "زبون", p_customer_phone: "" },
    ],
    [
      "an empty account phone still wins",
      { user: { phone: "", user_metadata: {} } },
      { p_customer_phone: "" },
    ],
    [
      "no account phone: the stored one",
      { user: { user_metadata: {} } },
      { p_customer_phone: "+9647509998877" },
    ],
    ["no notes", { address: { label: "منزل" } }, { p_notes: "", p_delivery_address: "منزل" }],
  ])("%s", (_name, change, expected) => {
    expect(buildOrderParams({ ...base, ...change })).toMatchObject(expected);
  });

  it("itemsPayload prefers menu_item_id, then id, then null, and defaults the emoji", () => {
    expect(
      itemsPayload([
        { menu_item_id: 9, id: 3, name: "أ", price: 1000, qty: 1, emoji: "🍔" },
        { name: "ب", price: 2125.5, qty: 3 },
      ]),
    ).toEqual([
      { menu_item_id: 9, name: "أ", price: 1000, quantity: 1, emoji: "🍔" },
      { menu_item_id: null, name: "ب", price: 2125.5, quantity: 3, emoji: "🍽️" },
    ]);
  });

  it.each<[unknown, string, boolean]>([
    [
      new DataError("user is not authenticated."),
      "انتهت الجلسة، الرجاء تسجيل الدخول مرة أخرى",
      false,
    ],
    [new DataError("Not authenticated"), "تعذر إتمام الطلب: Not authenticated", false],
    [new DataError("boom"), "تعذر إتمام الطلب: boom", false],
    [new NetworkError("Failed to fetch"), "خطأ في الاتصال، حاول مرة أخرى", true],
    [new Error("odd"), "خطأ في الاتصال، حاول مرة أخرى", true],
  ])("orderFailure(%s)", (error, message, logged) => {
    const failure = orderFailure(error);
    expect(failure.message).toBe(message);
    expect(failure.logLine?.startsWith("place_order failed: ")).toBe(logged || undefined);
  });
});

describe("uuidV4", () => {
  it("sets the version and variant bits over the drawn bytes", () => {
    const spy = vi.spyOn(crypto, "getRandomValues");
    const bytes = (a: ArrayBufferView) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    spy.mockImplementationOnce((a) => {
      bytes(a).fill(0xff);
      return a;
    });
    expect(uuidV4()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    spy.mockImplementationOnce((a) => {
      bytes(a).set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
      return a;
    });
    expect(uuidV4()).toBe("00010203-0405-4607-8809-0a0b0c0d0e0f");
    spy.mockRestore();
  });

  it("always has the 8-4-4-4-12 lower-case form and differs each time", () => {
    const keys = Array.from({ length: 200 }, uuidV4);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

// ---- The screen over a fake backend -------------------------------------------------------

interface Query {
  table: string;
  columns?: string;
  filters: string[];
}

type Answer = () => DataResult<Row[]> | Promise<DataResult<Row[]>>;

class FakeBackend {
  readonly kind = "embedded" as const;
  user: AuthUser | null = { id: "u1", phone: "+9647701112233", user_metadata: {} };
  queries: Query[] = [];
  answers: Record<string, Answer> = {};
  rpc = vi.fn<(name: string, params: Record<string, unknown>) => Promise<DataResult<unknown>>>();
  auth = { currentUser: () => this.user } as unknown as Backend["auth"];

  from(table: string) {
    return {
      select: (columns?: string) => {
        const query: Query = { table, columns, filters: [] };
        this.queries.push(query);
        const run = async () => (await this.answers[table]?.()) ?? { data: [], error: null };
        const add = (filter: string) => {
          query.filters.push(filter);
          return builder;
        };
        const builder: SelectBuilder<Row> = {
          eq: (c, v) => add(`${c}=${v}`),
          gte: (c, v) => add(`${c}>=${v}`),
          lte: (c, v) => add(`${c}<=${v}`),
          order: (c) => add(`order ${c}`),
          limit: (n) => add(`limit ${n}`),
          maybeSingle: () => run().then((r) => ({ data: r.data?.[0] ?? null, error: r.error })),
          // biome-ignore lint/suspicious/noThenProperty: stands in for the thenable query builder
          then: (ok, ko) => run().then(ok, ko),
        };
        return builder;
      },
    };
  }

  queriesOf(table: string): Query[] {
    return this.queries.filter((q) => q.table === table);
  }
}

const rows =
  (data: Row[]): Answer =>
  () => ({ data, error: null });
const HOME: Row = { id: 4, label: "منزل", street: "شارع الأربعين", area: "عرفة", is_default: true };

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
    depth: () => 3,
  } as Navigation;
}

let fake: FakeBackend;
let cart: CartStore;
let nav: Navigation;
let services: AppServices;

function renderCart() {
  render(
    <ServicesProvider services={services}>
      <NavigationTestProvider navigation={nav}>
        <MessageBarHost>
          <OverlayHost>
            <CartScreen cart={cart} restaurantName="فطور الصباح" restaurantId={5} />
          </OverlayHost>
        </MessageBarHost>
      </NavigationTestProvider>
    </ServicesProvider>,
  );
}

const confirmButton = () => screen.getByRole("button", { name: /^تأكيد الطلب • / });
const keys = () => fake.rpc.mock.calls.map((call) => call[1].p_idempotency_key);

beforeEach(() => {
  fake = new FakeBackend();
  fake.answers.addresses = rows([HOME]);
  fake.answers.delivery_fees = rows([{ fee: 2500, min_km: 0, max_km: 3, is_active: true }]);
  fake.answers.restaurants = rows([{ delivery_time: "20" }]);
  const prefs = new MemoryPreferenceStore();
  prefs.values.set("customer_name", "سارة");
  services = fakeServices({ backend: fake as unknown as Backend, preferences: prefs });
  cart = new CartStore();
  cart.add({ id: 31, name: "ساندويش فلافل", price: 1799.1, emoji: "🧆" });
  cart.add({ id: 31, name: "ساندويش فلافل", price: 1799.1, emoji: "🧆" });
  nav = fakeNav();
});

afterEach(() => {
  cleanup();
  vi.mocked(pickAddress).mockReset();
});

describe("CartScreen", () => {
  it("takes the default address, then the fee band, and the restaurant's time", async () => {
    renderCart();
    expect(await screen.findByRole("button", { name: "منزل — شارع الأربعين" })).toBeInTheDocument();
    expect(await screen.findByText("2500 IQD")).toBeInTheDocument();
    // The time stands isolated in its own element, so a range keeps its order after the words.
    expect(screen.getByText("20").closest("span")).toHaveTextContent(/^وقت التحضير: 20$/);
    expect(screen.getByText("20").tagName).toBe("BDI");
    expect(screen.getByText("3598 IQD")).toBeInTheDocument();
    expect(confirmButton()).toHaveTextContent("تأكيد الطلب • 6098 IQD");
    expect(screen.queryByRole("button", { name: "+ إضافة عنوان جديد" })).toBeNull();
    expect(fake.queriesOf("addresses")[0].filters).toEqual([
      "user_id=u1",
      "is_default=true",
      "limit 1",
    ]);
    expect(fake.queriesOf("delivery_fees")[0].filters).toEqual([
      "is_active=true",
      "min_km<=3",
      "max_km>=3",
      "limit 1",
    ]);
    expect(fake.queriesOf("restaurants")[0]).toMatchObject({
      columns: "delivery_time",
      filters: ["id=5"],
    });
  });

  it("without a signed-in user reads no address and keeps the 2000 fee; order checks come in order", async () => {
    fake.user = null;
    cart.removeOne("ساندويش فلافل");
    cart.removeOne("ساندويش فلافل");
    renderCart();
    const box = await screen.findByRole("button", { name: "اختر عنوان التوصيل" });
    expect(box).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "+ إضافة عنوان جديد" })).toBeInTheDocument();
    expect(fake.queriesOf("addresses")).toHaveLength(0);
    expect(fake.queriesOf("delivery_fees")).toHaveLength(0);
    expect(confirmButton()).toHaveTextContent("تأكيد الطلب • 2000 IQD");
    const user = userEvent.setup();
    await user.click(confirmButton());
    expect(screen.getByRole("alert")).toHaveTextContent("الرجاء اختيار عنوان التوصيل");

    vi.mocked(pickAddress).mockResolvedValue(HOME);
    await user.click(box);
    await screen.findByRole("button", { name: "منزل — شارع الأربعين" });
    await user.click(confirmButton());
    expect(screen.getByRole("alert")).toHaveTextContent("سلتك فارغة");
    cart.add({ id: 31, name: "ساندويش فلافل", price: 1799.1, emoji: "🧆" });
    await user.click(confirmButton());
    expect(screen.getByRole("alert")).toHaveTextContent("الرجاء تسجيل الدخول لإتمام الطلب");
    expect(fake.rpc).not.toHaveBeenCalled();
  });

  it("keeps the key for a retry and renews it for each change of payment, quantity or picked address", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    fake.rpc.mockResolvedValue({
      data: null,
      error: { message: "TypeError: Failed to fetch", code: "" },
    });
    renderCart();
    await screen.findByText("2500 IQD");
    const user = userEvent.setup();
    let sent = 0;
    const place = async () => {
      await user.click(confirmButton());
      sent += 1;
      await waitFor(() => expect(fake.rpc).toHaveBeenCalledTimes(sent));
      await waitFor(() => expect(confirmButton()).toBeEnabled());
    };

    await place();
    expect(screen.getByRole("alert")).toHaveTextContent("خطأ في الاتصال، حاول مرة أخرى");
    expect(info).toHaveBeenCalledWith("place_order failed: TypeError: Failed to fetch");
    await place();
    await user.click(screen.getByRole("radio", { name: "المحفظة" }));
    await place();
    await user.click(screen.getByRole("button", { name: "زيادة" }));
    expect(cart.qtyOf("ساندويش فلافل")).toBe(3);
    await place();
    vi.mocked(pickAddress).mockResolvedValueOnce(undefined);
    await user.click(screen.getByRole("button", { name: "منزل — شارع الأربعين" }));
    await place();
    vi.mocked(pickAddress).mockRejectedValueOnce(new DataError("boom"));
    await user.click(screen.getByRole("button", { name: "منزل — شارع الأربعين" }));
    await place();
    vi.mocked(pickAddress).mockResolvedValueOnce({
      ...HOME,
      id: 8,
      label: "عمل",
      street: "شارع بغداد",
    });
    await user.click(screen.getByRole("button", { name: "منزل — شارع الأربعين" }));
    await screen.findByRole("button", { name: "عمل — شارع بغداد" });
    await place();

    const [first, retry, wallet, plus, dismissed, failedPick, picked] = keys();
    expect(retry).toBe(first);
    expect(new Set([first, wallet, plus, picked]).size).toBe(4);
    expect([dismissed, failedPick]).toEqual([plus, plus]);
    expect(fake.queriesOf("delivery_fees")).toHaveLength(2);
    expect(fake.rpc.mock.calls.at(-1)?.[1]).toMatchObject({
      p_payment_method: "wallet",
      p_delivery_address: "عمل، شارع بغداد، عرفة",
      p_items: [{ menu_item_id: 31, quantity: 3 }],
    });
    info.mockRestore();
  });

  it("minus renews the key, and at one removes the line from the shared cart", async () => {
    fake.rpc.mockResolvedValue({ data: null, error: { message: "boom", code: "P0001" } });
    renderCart();
    await screen.findByText("2500 IQD");
    const user = userEvent.setup();
    await user.click(confirmButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("تعذر إتمام الطلب: boom");
    await user.click(screen.getByRole("button", { name: "إنقاص" }));
    expect(cart.qtyOf("ساندويش فلافل")).toBe(1);
    await user.click(confirmButton());
    await waitFor(() => expect(fake.rpc).toHaveBeenCalledTimes(2));
    expect(keys()[1]).not.toBe(keys()[0]);
    await user.click(screen.getByRole("button", { name: "إنقاص" }));
    expect(cart.lines).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "إنقاص" })).toBeNull();
    expect(confirmButton()).toHaveTextContent("تأكيد الطلب • 2500 IQD");
  });

  it("makes one call for a double tap, then confirms and leads to tracking above the shell", async () => {
    let answer: (r: DataResult<unknown>) => void = () => {};
    fake.rpc.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderCart();
    await screen.findByText("2500 IQD");
    const button = confirmButton();
    await act(async () => {
      button.click();
      button.click();
    });
    expect(fake.rpc).toHaveBeenCalledTimes(1);
    expect(fake.rpc.mock.calls[0][0]).toBe("place_order");
    expect(fake.rpc.mock.calls[0][1]).toMatchObject({
      p_customer_name: "سارة",
      p_total_amount: 6098.2,
    });
    expect(confirmButton()).toBeDisabled();
    await act(async () => answer({ data: 42.7, error: null }));

    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText("تم تأكيد الطلب! 🎉")).toBeInTheDocument();
    const time = within(dialog).getByText("20");
    expect(time.tagName).toBe("BDI");
    expect(time.parentElement?.textContent).toBe("طلب #42\nالوقت المتوقع: 20");
    await userEvent.setup().click(within(dialog).getByRole("button", { name: "تتبع طلبي" }));
    expect(nav.pushAboveFirst).toHaveBeenCalledWith(TrackingScreen, { orderId: 42 });
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("counts a result that is not a number as a connection failure", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    fake.rpc.mockResolvedValue({ data: "42", error: null });
    renderCart();
    await screen.findByText("2500 IQD");
    await userEvent.setup().click(confirmButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("خطأ في الاتصال، حاول مرة أخرى");
    expect(info.mock.calls[0][0]).toMatch(/^place_order failed: /);
    expect(confirmButton()).toBeEnabled();
    info.mockRestore();
  });

  it("re-reads the default address after the address book closes, keeping the key", async () => {
    const draws = vi.spyOn(crypto, "getRandomValues");
    fake.answers.addresses = rows([]);
    fake.rpc.mockResolvedValue({ data: null, error: { message: "boom", code: "P0001" } });
    let closeBook: (r: unknown) => void = () => {};
    vi.mocked(nav.push).mockReturnValue(new Promise((resolve) => (closeBook = resolve)));
    renderCart();
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "+ إضافة عنوان جديد" }));
    expect(vi.mocked(nav.push).mock.calls[0][1]).toEqual({ isOnboarding: false });
    fake.answers.addresses = rows([HOME]);
    await act(async () => closeBook(undefined));
    await screen.findByRole("button", { name: "منزل — شارع الأربعين" });
    await screen.findByText("2500 IQD");
    // One key, drawn when the page opened; taking the default address draws none.
    expect(draws.mock.calls.filter(([a]) => a?.byteLength === 16)).toHaveLength(1);
    await user.click(confirmButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("تعذر إتمام الطلب: boom");
    expect(fake.rpc.mock.calls[0][1]).toMatchObject({
      p_delivery_address: "منزل، شارع الأربعين، عرفة",
    });
    draws.mockRestore();
  });
});
