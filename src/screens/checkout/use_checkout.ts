// The checkout's state and actions: the default or picked address, the band's fee, the
// restaurant's time, payment, the idempotency key and the order call. The screen only shows them.
import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useIsShown } from "../../app/navigation";
import { busySoon } from "../../app/scheduling";
import { useServices } from "../../app/services";
import { useLoad } from "../../app/use_load";
import {
  callPlaceOrder,
  loadBandFee,
  loadDefaultAddress,
  loadRestaurantDeliveryTime,
} from "../../data/queries";
import { PrefKeys } from "../../data/records";
import { DEFAULT_DELIVERY_FEE } from "../../data/rules";
import type { Address } from "../../data/shapes";
import { log } from "../../platform/log";
import type { PreferenceStore } from "../../platform/preferences";
import { useMessageBar } from "../../ui/message_bar";
import type { CartLine, CartStore } from "./cart_lines";
import {
  buildOrderParams,
  CHECKOUT_CONNECTION_TEXT,
  DEFAULT_DELIVERY_TIME,
  feeChangedText,
  isFeeChanged,
  orderFailure,
  type PaymentMethod,
  subtotalOf,
  uuidV4,
} from "./checkout_order";

/** No active band holds the distance: the fee shown stays. */
class NoFeeBand extends Error {}

/** The pages the checkout opens, given by the screen (this module imports no screen). */
export interface CheckoutPages {
  /** Lets the customer tap a saved address; nothing when there is none or it was dismissed. */
  pickAddress(): Promise<Address | undefined>;
  /** Opens the address book; resolves when it closes. */
  openAddressBook(): Promise<unknown>;
  /** Leaves for the order's live tracking. */
  trackOrder(orderId: number): void;
}

export interface CheckoutInput {
  cart: CartStore;
  restaurantId: number;
  pages: CheckoutPages;
}

/** The order call's idempotency key: a new one whenever the customer changes what is ordered. */
function useIdempotencyKey() {
  // Read only when the order is sent, so a ref rather than state.
  const [initialKey] = useState(uuidV4);
  const key = useRef(initialKey);
  return {
    current: () => key.current,
    renew: () => {
      key.current = uuidV4();
    },
  };
}

/** Where the order call stands: sending, and the placed order's id once it is in. */
export interface Placement {
  placing: boolean;
  successOrderId: number | null;
}

/**
 * The order call's state, held outside the screen's own state so that a change redraws only
 * what shows it (the confirm button and the success dialog), not the whole checkout.
 */
export class PlacementStore {
  private state: Placement = { placing: false, successOrderId: null };
  private readonly listeners = new Set<() => void>();

  readonly get = (): Placement => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(change: Partial<Placement>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

/**
 * The order call's state, redrawing the caller when it changes. Kept in React state rather than
 * read through useSyncExternalStore, which renders every change at once: a change made inside
 * startTransition (the busy state) then renders in slices, beside the call, not ahead of it.
 */
export function usePlacement(store: PlacementStore): Placement {
  const [state, setState] = useState(store.get);
  useEffect(() => {
    setState(store.get());
    return store.subscribe(() => setState(store.get()));
  }, [store]);
  return state;
}

/** The customer's name, phone and governorate as kept on the device. */
async function storedContact(store: PreferenceStore) {
  const [name, phone, city] = await Promise.all([
    store.getString(PrefKeys.customerName),
    store.getString(PrefKeys.customerPhone),
    store.getString(PrefKeys.customerCity),
  ]);
  return { name, phone, city };
}

export function useCheckout({ cart, restaurantId, pages }: CheckoutInput) {
  const services = useServices();
  const { backend } = services;
  const isShown = useIsShown();
  const showMessage = useMessageBar();
  const lines = useSyncExternalStore(cart.subscribe, cart.getSnapshot);

  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>("cash");
  const [placement] = useState(() => new PlacementStore());
  const idempotencyKey = useIdempotencyKey();
  const regenerateKey = idempotencyKey.renew;
  // Set synchronously so that a second tap before the re-render cannot start a second call.
  const placingNow = useRef(false);

  const { prefs, fee, deliveryTime, address, addressFailed, ...addressActions } = useCheckoutReads({
    restaurantId,
    pages,
    onAddressChosen: regenerateKey,
  });

  const increment = (line: CartLine) => {
    cart.add({ id: line.id, name: line.name, price: line.price, emoji: line.emoji });
    regenerateKey();
  };

  const decrement = (line: CartLine) => {
    cart.removeOne(line.name);
    regenerateKey();
  };

  const choosePayment = (value: string) => {
    const next: PaymentMethod = value === "wallet" ? "wallet" : "cash";
    if (next === paymentMethod) return;
    setPaymentMethod(next);
    regenerateKey();
  };

  const placeOrder = async () => {
    if (placingNow.current) return;
    const error = (text: string) => showMessage(text, { tone: "error" });
    const chosen = address.data;
    if (!chosen && addressFailed) {
      addressActions.retryDefaultAddress();
      return error(CHECKOUT_CONNECTION_TEXT);
    }
    if (!chosen) return error("الرجاء اختيار عنوان التوصيل");
    const current = cart.lines;
    if (current.length === 0) return error("سلتك فارغة");
    const user = backend().auth.currentUser();
    if (!user) return error("الرجاء تسجيل الدخول لإتمام الطلب");

    placingNow.current = true;
    let notBusy = () => {};
    try {
      const stored = await storedContact(prefs.current ?? (await services.preferences()));
      const params = buildOrderParams({
        idempotencyKey: idempotencyKey.current(),
        restaurantId,
        lines: current,
        deliveryFee: fee.data,
        address: chosen,
        paymentMethod,
        user,
        stored,
      });
      const call = callPlaceOrder(backend(), params);
      // Busy only if the answer is slow, and then rendered beside the call: the ref already
      // holds a repeat tap.
      notBusy = busySoon(() => startTransition(() => placement.set({ placing: true })));
      const orderId = await call;
      if (isShown()) placement.set({ placing: false, successOrderId: orderId });
    } catch (failure) {
      // The band's fee changed while the checkout was open: show the new one and its total, so
      // that the next confirm sends what the server expects.
      const newFee = isFeeChanged(failure) && isShown() ? await fee.reload() : undefined;
      if (newFee !== undefined) {
        if (isShown()) error(feeChangedText(subtotalOf(cart.lines) + newFee));
      } else {
        const { message, logLine } = orderFailure(failure);
        if (logLine) log(logLine);
        if (isShown()) error(message);
      }
    } finally {
      notBusy();
      placingNow.current = false;
      if (isShown() && placement.get().placing) placement.set({ placing: false });
    }
  };

  const trackOrder = (orderId: number) => {
    placement.set({ successOrderId: null });
    pages.trackOrder(orderId);
  };

  const subtotal = subtotalOf(lines);
  return {
    lines,
    address: address.data,
    addressLoading: address.status === "loading",
    addressFailed,
    deliveryFee: fee.data,
    feeLoading: fee.status === "loading",
    deliveryTime: deliveryTime.data,
    paymentMethod,
    placement,
    subtotal,
    total: subtotal + fee.data,
    ...addressActions,
    increment,
    decrement,
    choosePayment,
    placeOrder,
    trackOrder,
  };
}

/**
 * The checkout's reads: the band's fee, the restaurant's time and the address (the default one,
 * or one the customer picked), with the preference store the order call reads later.
 */
function useCheckoutReads({
  restaurantId,
  pages,
  onAddressChosen,
}: {
  restaurantId: number;
  pages: CheckoutPages;
  /** The customer chose an address (taking the default one is no choice). */
  onAddressChosen: () => void;
}) {
  const services = useServices();
  const { backend } = services;
  const isShown = useIsShown();
  const prefs = useRef<PreferenceStore | undefined>(undefined);

  // The last fee stays when a read fails or finds no band.
  const fee = useLoad(
    async () => {
      const found = await loadBandFee(backend());
      if (found === null) throw new NoFeeBand();
      return found;
    },
    DEFAULT_DELIVERY_FEE,
    { onOpen: false },
  );

  // The default time stays when the read fails.
  const deliveryTime = useLoad(
    async ({ previous }) => (await loadRestaurantDeliveryTime(backend(), restaurantId)) ?? previous,
    DEFAULT_DELIVERY_TIME,
  );

  // Taking the default address never renews the key: the customer chose nothing. A failed read
  // is not "no address": the box shows the lost connection and a tap reads again.
  const address = useLoad<Address | undefined>(async ({ previous, isCurrent }) => {
    try {
      prefs.current ??= await services.preferences();
    } catch {
      // placeOrder opens the store itself when it is missing.
    }
    const user = backend().auth.currentUser();
    if (!user) return previous;
    const found = await loadDefaultAddress(backend(), user.id);
    if (!found) return previous;
    if (isCurrent()) await fee.reload();
    return found;
  }, undefined);
  const addressFailed = address.status === "failed";

  const retryDefaultAddress = () => void address.reload();

  const choosePickedAddress = async () => {
    try {
      const row = await pages.pickAddress();
      if (!row || !isShown()) return;
      address.set(row);
      onAddressChosen();
      await fee.reload();
    } catch {
      // A failed picker read changes nothing and says nothing.
    }
  };

  const openAddressBook = () => {
    void pages.openAddressBook().then(() => {
      if (isShown()) void address.reload({ quiet: true });
    });
  };

  return {
    prefs,
    fee,
    deliveryTime,
    address,
    addressFailed,
    retryDefaultAddress,
    choosePickedAddress,
    openAddressBook,
  };
}

export type Checkout = ReturnType<typeof useCheckout>;
