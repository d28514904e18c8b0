// The checkout: address, the shared cart's lines, payment, totals and the order call.
import { Button as AriaButton } from "react-aria-components";
import { useIsShown, useNavigation } from "../../app/navigation";
import { useServices } from "../../app/services";
import { CONNECTION_LOST_TEXT } from "../../data/errors";
import { AppBar } from "../../ui/app_bar";
import { Button } from "../../ui/button";
import { Dialog } from "../../ui/dialog";
import { Icon } from "../../ui/icons";
import { Isolated } from "../../ui/isolated";
import { useOverlayHost } from "../../ui/overlay_host";
import { LinearProgress, Spinner } from "../../ui/progress";
import { RadioGroup } from "../../ui/radio";
import { AddressScreen, pickAddress } from "../addresses/address_screen";
import { TrackingScreen } from "../tracking/tracking_screen";
import type { CartStore } from "./cart_lines";
import styles from "./cart_screen.module.css";
import {
  ADDRESS_SEPARATOR,
  addressLabel,
  addressLabelParts,
  formatRounded,
} from "./checkout_order";
import { ItemRow, PaymentOption, PriceRow, SectionCard } from "./checkout_pieces";
import { type Checkout, type CheckoutPages, useCheckout, usePlacement } from "./use_checkout";

// ---- Screen -------------------------------------------------------------------------------

export interface CartScreenProps {
  /**
   * One store serves the whole screen: it goes into useCheckout, and the drawn lines come back out
   * of that hook, not from this prop directly.
   */
  cart: CartStore;
  restaurantName: string;
  /**
   * Only the id reaches useCheckout; restaurantName is used for the heading alone, so the two must
   * describe the same restaurant.
   */
  restaurantId: number;
}

/**
 * Calls useCheckout once and hands the same checkout object to the address box, the confirm button
 * and the success dialog, so they all work from one state. Lines, payment and price rows are drawn
 * here from its fields. The progress of the order call is not read here: the button and the dialog
 * each get it through usePlacement.
 */
export function CartScreen({ cart, restaurantName, restaurantId }: CartScreenProps) {
  const nav = useNavigation();
  // useCheckoutPages is itself a hook, so it has to stay in this unconditional call. It runs on
  // every render and yields a new object each time, so code that receives pages can't rely on its
  // identity staying the same.
  const checkout = useCheckout({ cart, restaurantId, pages: useCheckoutPages() });
  const {
    lines,
    deliveryFee,
    feeLoading,
    deliveryTime,
    paymentMethod,
    subtotal,
    total,
    increment,
    decrement,
    choosePayment,
  } = checkout;

  // Rows are keyed by line.name, so names must be unique within the cart for React to match rows
  // correctly. While feeLoading is true a progress bar replaces the fee amount, but the total row
  // still shows the current total.
  return (
    <div className={styles.page}>
      <AppBar title="سلتك" leading="back" onLeading={() => nav.pop()} className={styles.appBar} />
      <div className={styles.body}>
        <AddressSection checkout={checkout} />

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

        <ConfirmButton checkout={checkout} />
      </div>

      <SuccessDialog checkout={checkout} />
    </div>
  );
}

/** The delivery address box: a spinner, the address, the lost connection or the ask for one. */
function AddressSection({ checkout }: { checkout: Checkout }) {
  // The order of the checks matters: loading hides the box entirely, then an existing address wins
  // over addressFailed, and the failure text appears only when there is no address to show.
  const { address, addressLoading, addressFailed } = checkout;
  // A press retries the default address only when there is none and loading it failed; in the
  // other cases it opens the picker, which is also how an existing address is changed.
  const { retryDefaultAddress, choosePickedAddress, openAddressBook } = checkout;
  // The add link is tested apart from addressLoading, so it can appear under the spinner. A known
  // address or a failed load hides it.
  return (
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
  );
}

/** The order's button, busy while the call is out (the only part redrawn for that). */
function ConfirmButton({ checkout }: { checkout: Checkout }) {
  // Reading placing here instead of in CartScreen keeps the start and end of the order call from
  // redrawing the whole checkout.
  const { placing } = usePlacement(checkout.placement);
  // The total is rounded for display only: 12499.5 appears as "12500 IQD", while placeOrder takes
  // no amount from this button.
  const { total, placeOrder } = checkout;
  // The label repeats the visible text as a plain string, so both must change together. The
  // left-to-right bdi keeps the number before "IQD" inside the Arabic sentence.
  return (
    <Button
      fullWidth
      busy={placing}
      className={styles.confirm}
      onPress={() => void placeOrder()}
      label={`تأكيد الطلب • ${formatRounded(total)}`}
    >
      تأكيد الطلب • <bdi dir="ltr">{formatRounded(total)}</bdi>
    </Button>
  );
}

/** Shown once the order is placed; only its own button leaves it. */
function SuccessDialog({ checkout }: { checkout: Checkout }) {
  // Null means no order has been placed yet. The checks compare with null rather than testing
  // truthiness, so an id of 0 would still open the dialog.
  const { successOrderId } = usePlacement(checkout.placement);
  const { deliveryTime, trackOrder } = checkout;
  // The inner null check keeps the content from being built without an id and narrows the type for
  // trackOrder. For order 57 the text starts with "طلب #57"; the line break after it shows only if
  // the style preserves white space.
  return (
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
  );
}

/** The pages the checkout opens. */
function useCheckoutPages(): CheckoutPages {
  // These four hooks run unconditionally and in a fixed order; the closures below only use their
  // results, since hooks can't be called from a press handler.
  const services = useServices();
  const nav = useNavigation();
  const isShown = useIsShown();
  const overlays = useOverlayHost();
  return {
    // Inside the arrow, pickAddress is the imported function, not this property, so it doesn't
    // call itself. Its result is returned to the caller, and isShown is passed on as received.
    pickAddress: () => pickAddress({ overlays, isShown, services }),
    openAddressBook: () => nav.push(AddressScreen, { isOnboarding: false }),
    // void drops the navigation's result, so a caller of trackOrder gets nothing to wait for.
    trackOrder: (orderId) => void nav.pushAboveFirst(TrackingScreen, { orderId }),
  };
}
