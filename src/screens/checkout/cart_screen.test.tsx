// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type EmbeddedBackend, embeddedBackend } from "../../../test/embedded";
import { failReads, fakeNavigation } from "../../../test/screen_render";
import { fakeServices } from "../../../test/services";
import { type Navigation, NavigationTestProvider } from "../../app/navigation";
import { ServicesProvider } from "../../app/services";
import { DataError, NetworkError } from "../../data/backend";
import { CONNECTION_LOST_TEXT, ServerErrorCodes } from "../../data/errors";
import { FAULTS_KEY } from "../../data/local/faults";
import type { Row } from "../../data/records";
import { addressFrom } from "../../data/shapes";
import { MessageBarHost } from "../../ui/message_bar";
import { OverlayHost } from "../../ui/overlay_host";
import { pickAddress } from "../addresses/address_screen";
import { TrackingScreen } from "../tracking/tracking_screen";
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

vi.mock("../addresses/address_screen", () => ({ AddressScreen: () => null, pickAddress: vi.fn() }));
vi.mock("../tracking/tracking_screen", () => ({ TrackingScreen: () => null }));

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
    expect(addressLabel(row && addressFrom(row))).toBe(text);
  });

  it.each<[Row, string]>([
    [{ label: "منزل", area: "الحي العسكري", floor: "", street: null }, "منزل، الحي العسكري"],
    [
      { floor: "2", building: 12, area: "عرفة", street: "شارع بغداد", label: "عمل" },
      "عمل، شارع بغداد، عرفة، 12، 2",
    ],
    [{}, ""],
  ])("addressText(%j) = %s", (row, text) => {
    expect(addressText(addressFrom(row))).toBe(text);
  });
});

describe("order payload", () => {
  const base: OrderInput = {
    idempotencyKey: "0f8c1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b",
    restaurantId: 5,
    lines: [{ id: 31, name: "ساندويش فلافل", price: 1799.1, emoji: "🧆", qty: 2 }],
    deliveryFee: 2000,
    address: addressFrom({ label: "منزل", street: "شارع الأربعين", notes: "عند الباب" }),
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
    [
      "no notes",
      { address: addressFrom({ label: "منزل" }) },
      { p_notes: "", p_delivery_address: "منزل" },
    ],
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
      new DataError("not authenticated", ServerErrorCodes.notAuthenticated),
      "انتهت الجلسة، الرجاء تسجيل الدخول مرة أخرى",
      false,
    ],
    // Matched by code, not by wording.
    [new DataError("not authenticated", "P0001"), "تعذر إتمام الطلب: not authenticated", false],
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

// ---- The screen over the embedded backend ------------------------------------------------

const FALAFEL = { name: "ساندويش فلافل", price: 1799.1, emoji: "🧆" };
const HOME = { label: "منزل", street: "شارع الأربعين", area: "عرفة", is_default: true };
const WORK = { label: "عمل", street: "شارع بغداد", area: "عرفة", is_default: false };

let env: EmbeddedBackend;
let restaurantId: number;
let falafelId: number;
let cart: CartStore;
let nav: Navigation;

const addAddress = (fields: typeof HOME, userId = env.userId as string) =>
  env.db.query(
    "insert into public.addresses (user_id, label, street, area, is_default) values ($1, $2, $3, $4, $5)",
    [userId, fields.label, fields.street, fields.area, fields.is_default],
  );

const ordersOf = (userId = env.userId) =>
  env.rows<Record<string, unknown>>(
    `select o.id::int, o.idempotency_key, o.total_amount::float8, o.delivery_fee::float8,
       o.delivery_address, o.payment_method, o.customer_name,
       (select jsonb_agg(jsonb_build_object('menu_item_id', i.menu_item_id::int, 'quantity', i.quantity))
        from public.order_items i where i.order_id = o.id) as items
     from public.orders o where o.customer_user_id = $1 order by o.id`,
    [userId],
  );

const setAvailable = (available: boolean) =>
  env.db.query("update public.menu_items set is_available = $1 where id = $2", [
    available,
    falafelId,
  ]);
const setNearFee = (fee: number) =>
  env.db.query(
    "update public.delivery_fees set fee = $1 where is_active and min_km <= 3 and max_km >= 3",
    [fee],
  );
const UNAVAILABLE = "تعذر إتمام الطلب: «ساندويش فلافل» غير متوفر حالياً";

async function arrange(options: { signedIn?: boolean; defaultAddress?: boolean } = {}) {
  env = await embeddedBackend({ signedIn: options.signedIn ?? true });
  const [item] = await env.rows<{ id: number; restaurant_id: number }>(
    `select m.id::int, m.restaurant_id::int from public.menu_items m
     join public.restaurants r on r.id = m.restaurant_id
     where r.name = 'فطور الصباح' and m.name = $1`,
    [FALAFEL.name],
  );
  if (!item) throw new Error("seed lacks the falafel sandwich");
  [falafelId, restaurantId] = [item.id, item.restaurant_id];
  // Stored so that a read missing any of its filters finds another row first.
  await env.db.exec(`delete from public.delivery_fees;
    insert into public.delivery_fees (min_km, max_km, fee, is_active)
    values (0, 5, 1000, false), (3.01, 6, 3500, true), (0, 1, 1500, true), (1.01, 3, 2500, true);`);
  if (env.userId) {
    const [other] = await env.rows<{ id: string }>(
      "insert into auth.users default values returning id",
    );
    await addAddress({ ...WORK, is_default: true }, other?.id);
    await addAddress(WORK);
    if (options.defaultAddress ?? true) await addAddress(HOME);
  }
  await env.prefs.setString("customer_name", "سارة");
  cart = new CartStore();
  cart.add({ id: falafelId, ...FALAFEL });
  cart.add({ id: falafelId, ...FALAFEL });
  nav = fakeNavigation(3);
  render(
    <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
      <NavigationTestProvider navigation={nav}>
        <MessageBarHost>
          <OverlayHost>
            <CartScreen cart={cart} restaurantName="فطور الصباح" restaurantId={restaurantId} />
          </OverlayHost>
        </MessageBarHost>
      </NavigationTestProvider>
    </ServicesProvider>,
  );
}

const confirmButton = () => screen.getByRole("button", { name: /^تأكيد الطلب • / });
const rpcSpy = () => vi.spyOn(env.backend, "rpc");

describe("CartScreen", () => {
  afterEach(async () => {
    cleanup();
    localStorage.clear();
    vi.mocked(pickAddress).mockReset();
    vi.restoreAllMocks();
    await env.db.close();
  });

  it("takes the customer's default address, then the 3 km fee band, and the restaurant's time", async () => {
    await arrange();
    expect(await screen.findByRole("button", { name: "منزل — شارع الأربعين" })).toBeInTheDocument();
    expect(await screen.findByText("2500 IQD")).toBeInTheDocument();
    // The time stands isolated in its own element, so a range keeps its order after the words.
    expect(screen.getByText("20").closest("span")).toHaveTextContent(/^وقت التحضير: 20$/);
    expect(screen.getByText("20").tagName).toBe("BDI");
    expect(screen.getByText("3598 IQD")).toBeInTheDocument();
    expect(confirmButton()).toHaveTextContent("تأكيد الطلب • 6098 IQD");
    expect(screen.queryByRole("button", { name: "+ إضافة عنوان جديد" })).toBeNull();
  });

  it("without a signed-in user reads no address and keeps the 2000 fee; order checks come in order", async () => {
    await arrange({ signedIn: false });
    cart.removeOne(FALAFEL.name);
    cart.removeOne(FALAFEL.name);
    const box = await screen.findByRole("button", { name: "اختر عنوان التوصيل" });
    expect(screen.getByRole("button", { name: "+ إضافة عنوان جديد" })).toBeInTheDocument();
    expect(confirmButton()).toHaveTextContent("تأكيد الطلب • 2000 IQD");
    const user = userEvent.setup();
    await user.click(confirmButton());
    expect(screen.getByRole("alert")).toHaveTextContent("الرجاء اختيار عنوان التوصيل");

    vi.mocked(pickAddress).mockResolvedValue(addressFrom({ id: 1, ...HOME }));
    await user.click(box);
    await screen.findByRole("button", { name: "منزل — شارع الأربعين" });
    await user.click(confirmButton());
    expect(screen.getByRole("alert")).toHaveTextContent("سلتك فارغة");
    cart.add({ id: falafelId, ...FALAFEL });
    await user.click(confirmButton());
    expect(screen.getByRole("alert")).toHaveTextContent("الرجاء تسجيل الدخول لإتمام الطلب");
    expect(await env.rows("select id from public.orders")).toEqual([]);
  });

  it("keeps the key for a retry and renews it for each change of payment, quantity or picked address", async () => {
    await arrange();
    await screen.findByText("2500 IQD");
    await setAvailable(false);
    const rpc = rpcSpy();
    const user = userEvent.setup();
    const place = async () => {
      const sent = rpc.mock.calls.length + 1;
      await user.click(confirmButton());
      await waitFor(() => expect(rpc).toHaveBeenCalledTimes(sent));
      await waitFor(() => expect(confirmButton()).toBeEnabled());
    };
    const addressBox = (name: string) => screen.getByRole("button", { name });

    await place();
    expect(screen.getByRole("alert")).toHaveTextContent(UNAVAILABLE);
    await place();
    await user.click(screen.getByRole("radio", { name: "المحفظة" }));
    await place();
    await user.click(screen.getByRole("button", { name: "زيادة" }));
    expect(cart.qtyOf(FALAFEL.name)).toBe(3);
    await place();
    // Only an address really picked reads the fee again.
    await setNearFee(3000);
    vi.mocked(pickAddress).mockResolvedValueOnce(undefined);
    await user.click(addressBox("منزل — شارع الأربعين"));
    await place();
    vi.mocked(pickAddress).mockRejectedValueOnce(new DataError("boom"));
    await user.click(addressBox("منزل — شارع الأربعين"));
    await place();
    expect(screen.getByText("2500 IQD")).toBeInTheDocument();
    const [work] = await env.rows(
      "select * from public.addresses where label = 'عمل' and user_id = $1",
      [env.userId],
    );
    vi.mocked(pickAddress).mockResolvedValueOnce(work && addressFrom(work));
    await user.click(addressBox("منزل — شارع الأربعين"));
    await screen.findByRole("button", { name: "عمل — شارع بغداد" });
    expect(await screen.findByText("3000 IQD")).toBeInTheDocument();
    await setAvailable(true);
    await user.click(confirmButton());
    expect(await screen.findByRole("alertdialog")).toBeInTheDocument();

    const keys = rpc.mock.calls.map((call) => call[1]?.p_idempotency_key);
    const [first, retry, wallet, plus, dismissed, failedPick, picked] = keys;
    expect(retry).toBe(first);
    expect(new Set([first, wallet, plus, picked]).size).toBe(4);
    expect([dismissed, failedPick]).toEqual([plus, plus]);
    expect(await ordersOf()).toEqual([
      expect.objectContaining({
        idempotency_key: picked,
        payment_method: "wallet",
        delivery_address: "عمل، شارع بغداد، عرفة",
        delivery_fee: 3000,
        total_amount: 3 * 1799.1 + 3000,
        items: [{ menu_item_id: falafelId, quantity: 3 }],
      }),
    ]);
  });

  it("minus renews the key, and at one removes the line from the shared cart", async () => {
    await arrange();
    await screen.findByText("2500 IQD");
    await setAvailable(false);
    const rpc = rpcSpy();
    const user = userEvent.setup();
    await user.click(confirmButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(UNAVAILABLE);
    await user.click(screen.getByRole("button", { name: "إنقاص" }));
    expect(cart.qtyOf(FALAFEL.name)).toBe(1);
    await user.click(confirmButton());
    await waitFor(() => expect(rpc).toHaveBeenCalledTimes(2));
    const [first, second] = rpc.mock.calls.map((call) => call[1]?.p_idempotency_key);
    expect(second).not.toBe(first);
    await user.click(screen.getByRole("button", { name: "إنقاص" }));
    expect(cart.lines).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "إنقاص" })).toBeNull();
    expect(confirmButton()).toHaveTextContent("تأكيد الطلب • 2500 IQD");
  });

  it("makes one order for a double tap, then confirms and leads to tracking above the shell", async () => {
    await arrange();
    await screen.findByText("2500 IQD");
    // Held at the door so the second tap lands while the first call is in flight.
    const real = env.backend.rpc.bind(env.backend);
    const rpc = rpcSpy();
    let open: () => void = () => {};
    const door = new Promise<void>((resolve) => (open = resolve));
    rpc.mockImplementationOnce(async (...args) => {
      await door;
      return real(...args);
    });
    const button = confirmButton();
    await act(async () => {
      button.click();
      button.click();
    });
    expect(rpc).toHaveBeenCalledTimes(1);
    // A call still out after a moment shows it.
    await waitFor(() => expect(confirmButton()).toBeDisabled());
    expect(rpc).toHaveBeenCalledTimes(1);
    await act(async () => open());

    const dialog = await screen.findByRole("alertdialog");
    const [order] = await ordersOf();
    expect(await ordersOf()).toEqual([
      expect.objectContaining({ customer_name: "سارة", total_amount: 6098.2 }),
    ]);
    expect(within(dialog).getByText("تم تأكيد الطلب! 🎉")).toBeInTheDocument();
    const time = within(dialog).getByText("20");
    expect(time.tagName).toBe("BDI");
    expect(time.parentElement?.textContent).toBe(`طلب #${order?.id}\nالوقت المتوقع: 20`);
    await userEvent.setup().click(within(dialog).getByRole("button", { name: "تتبع طلبي" }));
    expect(nav.pushAboveFirst).toHaveBeenCalledWith(TrackingScreen, { orderId: order?.id });
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("after a fee change reads the fee again, shows the new total and the next confirm goes through", async () => {
    await arrange();
    await screen.findByText("2500 IQD");
    await setNearFee(3000);
    const user = userEvent.setup();
    await user.click(confirmButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "تغيّرت رسوم التوصيل، الإجمالي الآن 6598 IQD",
    );
    expect(screen.getByText("3000 IQD")).toBeInTheDocument();
    expect(confirmButton()).toHaveAccessibleName("تأكيد الطلب • 6598 IQD");
    expect(await ordersOf()).toEqual([]);
    await user.click(confirmButton());
    await screen.findByRole("alertdialog");
    expect(await ordersOf()).toEqual([
      expect.objectContaining({ delivery_fee: 3000, total_amount: 6598.2 }),
    ]);
  });

  it.each([
    ["a gateway page", 502, "<html><head><title>502 Bad Gateway</title></head></html>"],
    ["an overload", 429, "Too Many Requests"],
    ["an empty answer", 503, ""],
  ])(
    "shows %s as a connection failure, never its text, and logs it",
    async (_case, status, body) => {
      await arrange();
      await screen.findByText("2500 IQD");
      const info = vi.spyOn(console, "info").mockImplementation(() => {});
      rpcSpy().mockResolvedValueOnce({ data: null, error: { message: body }, status } as never);
      await userEvent.setup().click(confirmButton());
      const alert = await screen.findByRole("alert");
      expect(alert).toHaveTextContent("خطأ في الاتصال، حاول مرة أخرى");
      if (body) expect(alert.textContent).not.toContain(body);
      expect(info).toHaveBeenCalledWith(expect.stringContaining(`HTTP ${status}`));
    },
  );

  it("shows the server's refusal at the cap of open orders, and orders once one is delivered", async () => {
    await arrange();
    await screen.findByText("2500 IQD");
    // Placed earlier, as the restaurant's side would store them: neither delivered nor cancelled.
    await env.db.query(
      `insert into public.orders (customer_user_id, restaurant_id, status, subtotal, delivery_fee,
         total_amount, delivery_address, payment_method, idempotency_key, request_fingerprint)
       select $1, $2, s, 0, 0, 0, 'منزل', 'cash', gen_random_uuid(), 'x'
       from unnest(array['pending', 'confirmed', 'preparing', 'ready', 'on_the_way']) s`,
      [env.userId, restaurantId],
    );
    const user = userEvent.setup();
    await user.click(confirmButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "تعذر إتمام الطلب: لديك طلبات قيد التنفيذ، انتظر اكتمال أحدها",
    );
    expect(await ordersOf()).toHaveLength(5);
    await env.db.query(
      "update public.orders set status = 'delivered' where customer_user_id = $1 and status = 'ready'",
      [env.userId],
    );
    await waitFor(() => expect(confirmButton()).toBeEnabled());
    await user.click(confirmButton());
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("تم تأكيد الطلب! 🎉");
    expect(await ordersOf()).toHaveLength(6);
  });

  // Answers a real database does not give: a lost connection, a result that is no number.
  it.each<[string, () => void, string]>([
    [
      "a lost connection",
      () =>
        localStorage.setItem(
          FAULTS_KEY,
          JSON.stringify({ "rpc:place_order": { kind: "network" } }),
        ),
      "place_order failed: TypeError: Failed to fetch",
    ],
    [
      "a result that is not a number",
      // An answer outside the function's type.
      () => void rpcSpy().mockResolvedValueOnce({ data: "42" as never, error: null }),
      'place_order failed: unexpected result "42"',
    ],
  ])("counts %s as a connection failure, logged, nothing ordered", async (_case, fault, line) => {
    await arrange();
    await screen.findByText("2500 IQD");
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    fault();
    await userEvent.setup().click(confirmButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("خطأ في الاتصال، حاول مرة أخرى");
    expect(info).toHaveBeenCalledWith(line);
    expect(confirmButton()).toBeEnabled();
    expect(await ordersOf()).toEqual([]);
  });

  it("a failed address read is no missing address: the box says so and confirm reads it again", async () => {
    failReads("select:addresses");
    await arrange();
    const box = await screen.findByRole("button", { name: CONNECTION_LOST_TEXT });
    expect(box).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "اختر عنوان التوصيل" })).toBeNull();
    expect(screen.queryByRole("button", { name: "+ إضافة عنوان جديد" })).toBeNull();
    localStorage.clear();
    await userEvent.setup().click(confirmButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("خطأ في الاتصال، حاول مرة أخرى");
    await screen.findByRole("button", { name: "منزل — شارع الأربعين" });
    await screen.findByText("2500 IQD");
    expect(await ordersOf()).toEqual([]);
  });

  it("without a default address asks for one, and reads it again after the address book closes, keeping the key", async () => {
    const draws = vi.spyOn(crypto, "getRandomValues");
    await arrange({ defaultAddress: false });
    let closeBook: (r: unknown) => void = () => {};
    vi.mocked(nav.push).mockReturnValue(new Promise((resolve) => (closeBook = resolve)));
    const user = userEvent.setup();
    const addLink = await screen.findByRole("button", { name: "+ إضافة عنوان جديد" });
    expect(screen.getByRole("button", { name: "اختر عنوان التوصيل" })).toBeInTheDocument();
    expect(confirmButton()).toHaveTextContent("تأكيد الطلب • 5598 IQD");
    await user.click(addLink);
    expect(vi.mocked(nav.push).mock.calls[0]?.[1]).toEqual({ isOnboarding: false });
    await addAddress(HOME);
    await act(async () => closeBook(undefined));
    await screen.findByRole("button", { name: "منزل — شارع الأربعين" });
    await screen.findByText("2500 IQD");
    // One key, drawn when the page opened; taking the default address draws none.
    expect(draws.mock.calls.filter(([a]) => a?.byteLength === 16)).toHaveLength(1);
    await user.click(confirmButton());
    await screen.findByRole("alertdialog");
    expect(await ordersOf()).toEqual([
      expect.objectContaining({ delivery_address: "منزل، شارع الأربعين، عرفة" }),
    ]);
  });
});
