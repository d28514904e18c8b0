// The checkout: address, the shared cart's lines, payment, totals and the order call.
import { useRef, useState, useSyncExternalStore } from "react";
import { Button as AriaButton } from "react-aria-components";
import { useIsShown, useNavigation } from "../../app/navigation";
import { useServices } from "../../app/services";
import { useLoadOnOpen } from "../../app/use_load_on_open";
import { CONNECTION_LOST_TEXT } from "../../data/errors";
import {
  callPlaceOrder,
  loadBandFee,
  loadDefaultAddress,
  loadRestaurantDeliveryTime,
} from "../../data/queries";
import { PrefKeys, type Row } from "../../data/records";
import { DEFAULT_DELIVERY_FEE } from "../../data/rules";
import { log } from "../../platform/log";
import type { PreferenceStore } from "../../platform/preferences";
import { AppBar } from "../../ui/app_bar";
import { Button } from "../../ui/button";
import { Dialog } from "../../ui/dialog";
import { Icon } from "../../ui/icons";
import { Isolated } from "../../ui/isolated";
import { useMessageBar } from "../../ui/message_bar";
import { useOverlayHost } from "../../ui/overlay_host";
import { LinearProgress, Spinner } from "../../ui/progress";
import { RadioGroup } from "../../ui/radio";
import { AddressScreen, pickAddress } from "../addresses/address_screen";
import { TrackingScreen } from "../tracking/tracking_screen";
import type { CartLine, CartStore } from "./cart_lines";
import styles from "./cart_screen.module.css";
import {
  ADDRESS_SEPARATOR,
  addressLabel,
  addressLabelParts,
  buildOrderParams,
  CHECKOUT_CONNECTION_TEXT,
  DEFAULT_DELIVERY_TIME,
  feeChangedText,
  formatRounded,
  isFeeChanged,
  orderFailure,
  type PaymentMethod,
  subtotalOf,
  uuidV4,
} from "./checkout_order";
import { ItemRow, PaymentOption, PriceRow, SectionCard } from "./checkout_pieces";

// ---- Screen -------------------------------------------------------------------------------

export interface CartScreenProps {
  cart: CartStore;
  restaurantName: string;
  restaurantId: number;
}

export function CartScreen({ cart, restaurantName, restaurantId }: CartScreenProps) {
  const services = useServices();
  const { backend } = services;
  const nav = useNavigation();
  const isShown = useIsShown();
  const showMessage = useMessageBar();
  const overlays = useOverlayHost();
  const lines = useSyncExternalStore(cart.subscribe, cart.getSnapshot);

  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>("cash");
  const [placing, setPlacing] = useState(false);
  const [address, setAddress] = useState<Row | undefined>(undefined);
  const [addressLoading, setAddressLoading] = useState(true);
  // The default address could not be read: the box says so instead of asking for an address.
  const [addressFailed, setAddressFailed] = useState(false);
  const [deliveryFee, setDeliveryFee] = useState(DEFAULT_DELIVERY_FEE);
  const [feeLoading, setFeeLoading] = useState(false);
  const [deliveryTime, setDeliveryTime] = useState(DEFAULT_DELIVERY_TIME);
  const [successOrderId, setSuccessOrderId] = useState<number | null>(null);

  // Read only when the order is sent, so refs rather than state.
  const [initialKey] = useState(uuidV4);
  const idempotencyKey = useRef(initialKey);
  const prefs = useRef<PreferenceStore | undefined>(undefined);
  // Set synchronously so that a second tap before the re-render cannot start a second call.
  const placingNow = useRef(false);

  const regenerateKey = () => {
    idempotencyKey.current = uuidV4();
  };

  const loadRestaurantInfo = async () => {
    try {
      const time = await loadRestaurantDeliveryTime(backend(), restaurantId);
      if (!isShown()) return;
      if (time !== null) setDeliveryTime(time);
    } catch {
      // The default time stays.
    }
  };

  /** Reads the band's fee; resolves with the fee now shown, or undefined when the read failed. */
  const loadDeliveryFee = async (): Promise<number | undefined> => {
    if (!isShown()) return undefined;
    setFeeLoading(true);
    let shown: number | undefined;
    try {
      const fee = await loadBandFee(backend());
      if (isShown() && fee !== null) {
        setDeliveryFee(fee);
        shown = fee;
      }
    } catch {
      // The last fee stays.
    }
    if (isShown()) setFeeLoading(false);
    return shown;
  };

  // Taking the default address never renews the key: the customer chose nothing.
  const showDefaultAddress = async () => {
    try {
      const user = backend().auth.currentUser();
      if (user) {
        const found = await loadDefaultAddress(backend(), user.id);
        if (!isShown()) return;
        setAddressFailed(false);
        if (found) {
          setAddress(found);
          await loadDeliveryFee();
        }
      }
    } catch {
      // Not "no address": the box shows the lost connection and a tap reads again.
      if (isShown()) setAddressFailed(true);
    }
    if (isShown()) setAddressLoading(false);
  };

  const retryDefaultAddress = () => {
    setAddressLoading(true);
    void showDefaultAddress();
  };

  const loadInitialData = async () => {
    try {
      const store = await services.preferences();
      if (!isShown()) return;
      prefs.current = store;
    } catch {
      // placeOrder opens the store itself when it is missing.
    }
    await Promise.all([showDefaultAddress(), loadRestaurantInfo()]);
  };

  useLoadOnOpen(loadInitialData);

  const choosePickedAddress = async () => {
    try {
      const row = await pickAddress({ overlays, isShown, services });
      if (!row || !isShown()) return;
      setAddress(row);
      regenerateKey();
      await loadDeliveryFee();
    } catch {
      // A failed picker read changes nothing and says nothing.
    }
  };

  const openAddressBook = () => {
    void nav.push(AddressScreen, { isOnboarding: false }).then(() => {
      if (isShown()) void showDefaultAddress();
    });
  };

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
    if (!address && addressFailed) {
      retryDefaultAddress();
      return error(CHECKOUT_CONNECTION_TEXT);
    }
    if (!address) return error("الرجاء اختيار عنوان التوصيل");
    const current = cart.lines;
    if (current.length === 0) return error("سلتك فارغة");
    const user = backend().auth.currentUser();
    if (!user) return error("الرجاء تسجيل الدخول لإتمام الطلب");

    placingNow.current = true;
    setPlacing(true);
    try {
      const store = prefs.current ?? (await services.preferences());
      const [name, phone, city] = await Promise.all([
        store.getString(PrefKeys.customerName),
        store.getString(PrefKeys.customerPhone),
        store.getString(PrefKeys.customerCity),
      ]);
      const params = buildOrderParams({
        idempotencyKey: idempotencyKey.current,
        restaurantId,
        lines: current,
        deliveryFee,
        address,
        paymentMethod,
        user,
        stored: { name, phone, city },
      });
      const orderId = await callPlaceOrder(backend(), params);
      if (isShown()) setSuccessOrderId(orderId);
    } catch (failure) {
      // The band's fee changed while the checkout was open: show the new one and its total, so
      // that the next confirm sends what the server expects.
      const fee = isFeeChanged(failure) ? await loadDeliveryFee() : undefined;
      if (fee !== undefined) {
        if (isShown()) error(feeChangedText(subtotalOf(cart.lines) + fee));
      } else {
        const { message, logLine } = orderFailure(failure);
        if (logLine) log(logLine);
        if (isShown()) error(message);
      }
    } finally {
      placingNow.current = false;
      if (isShown()) setPlacing(false);
    }
  };

  const trackOrder = (orderId: number) => {
    setSuccessOrderId(null);
    void nav.pushAboveFirst(TrackingScreen, { orderId });
  };

  const subtotal = subtotalOf(lines);
  const total = subtotal + deliveryFee;

  return (
    <div className={styles.page}>
      <AppBar title="سلتك" leading="back" onLeading={() => nav.pop()} className={styles.appBar} />
      <div className={styles.body}>
        <SectionCard>
          <h2 className={styles.heading}>عنوان التوصيل</h2>
          {addressLoading ? (
            <div className={styles.spinnerRow}>
              <Spinner size={24} />
            </div>
          ) : (
            <AriaButton
              className={`${styles.addressBox} ${address ? "" : styles.addressBoxMissing}`}
              onPress={() =>
                !address && addressFailed ? retryDefaultAddress() : void choosePickedAddress()
              }
            >
              <Icon name="editLocation" className={styles.addressIcon} />
              <span className={styles.addressText}>
                {address ? (
                  <Isolated parts={addressLabelParts(address)} separator={ADDRESS_SEPARATOR} />
                ) : addressFailed ? (
                  CONNECTION_LOST_TEXT
                ) : (
                  addressLabel(address)
                )}
              </span>
            </AriaButton>
          )}
          {!address && !addressFailed && (
            <AriaButton className={styles.addLink} onPress={openAddressBook}>
              + إضافة عنوان جديد
            </AriaButton>
          )}
        </SectionCard>

        <SectionCard>
          <h2 className={styles.restaurantName}>{restaurantName}</h2>
          <hr className={styles.divider} />
          {lines.map((line) => (
            <ItemRow
              key={line.name}
              item={line}
              onRemove={() => decrement(line)}
              onAdd={() => increment(line)}
            />
          ))}
        </SectionCard>

        <div className={styles.prepStrip}>
          <Icon name="schedule" size={20} />
          {/* Isolated: after Arabic words a range like 25-35 would read 35-25. */}
          <span>
            وقت التحضير: <bdi>{deliveryTime}</bdi>
          </span>
        </div>

        <SectionCard>
          <h2 className={styles.heading}>طريقة الدفع</h2>
          <RadioGroup label="طريقة الدفع" value={paymentMethod} onChange={choosePayment}>
            <PaymentOption emoji="💵" title="الدفع عند الاستلام" value="cash" />
            <PaymentOption emoji="💳" title="المحفظة" value="wallet" />
          </RadioGroup>
        </SectionCard>

        <SectionCard>
          <PriceRow label="المجموع الفرعي" amount={subtotal} />
          {feeLoading ? (
            <div className={styles.feeLoading}>
              <span className={styles.priceLabel}>رسوم التوصيل</span>
              <LinearProgress className={styles.feeProgress} />
            </div>
          ) : (
            <PriceRow label="رسوم التوصيل" amount={deliveryFee} />
          )}
          <hr className={styles.divider} />
          <PriceRow label="الإجمالي" amount={total} isBold isHighlighted />
        </SectionCard>

        <Button
          fullWidth
          busy={placing}
          className={styles.confirm}
          onPress={() => void placeOrder()}
          label={`تأكيد الطلب • ${formatRounded(total)}`}
        >
          تأكيد الطلب • <bdi dir="ltr">{formatRounded(total)}</bdi>
        </Button>
      </div>

      <Dialog
        isOpen={successOrderId !== null}
        // Not dismissable: only its own button leaves it.
        onClose={() => {}}
        dismissable={false}
        label="تم تأكيد الطلب! 🎉"
      >
        {successOrderId !== null && (
          <div className={styles.success}>
            <span className={styles.successBadge}>
              <Icon name="checkCircle" size={48} />
            </span>
            <h2 className={styles.successTitle} dir="rtl">
              تم تأكيد الطلب! 🎉
            </h2>
            <p className={styles.successText} dir="rtl">
              {`طلب #${successOrderId}\nالوقت المتوقع: `}
              <bdi>{deliveryTime}</bdi>
            </p>
            <Button fullWidth onPress={() => trackOrder(successOrderId)}>
              تتبع طلبي
            </Button>
          </div>
        )}
      </Dialog>
    </div>
  );
}
