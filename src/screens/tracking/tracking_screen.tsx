// The customer's order, followed live: status steps, estimated times, the driver on a map, the
// history of past orders and the way to rate a delivered one.
import type { ReactNode } from "react";
import { useNavigation } from "../../app/navigation";
import { useTexts } from "../../app/use_locale";
import { loadFailureText } from "../../data/backend";
import { AppBar } from "../../ui/app_bar";
import { IconButton } from "../../ui/button";
import { Icon } from "../../ui/icons";
import { LoadFailed } from "../../ui/load_failed";
import { CentredSpinner } from "../../ui/progress";
import { RatingScreen } from "../rating/rating_screen";
import styles from "./tracking_screen.module.css";
import { EmptyState, OrdersHistory, TrackingView } from "./tracking_views";
import { useTracking } from "./use_tracking";

// ---- Screen ----------------------------------------------------------------------------------

export interface TrackingScreenProps {
  orderId?: number;
}

export function TrackingScreen({ orderId }: TrackingScreenProps) {
  const t = useTexts().tracking;
  const nav = useNavigation();
  const tracking = useTracking({
    orderId,
    openRating: (args) => void nav.push(RatingScreen, args),
  });
  const { order, orders, driver, mapController, loading, failedEmpty, goHome } = tracking;

  let body: ReactNode;
  if (loading) body = <CentredSpinner />;
  else if (failedEmpty)
    body = <LoadFailed text={loadFailureText(tracking.loadError)} onRetry={tracking.reload} />;
  else if (!order)
    body =
      orders.length > 0 ? (
        <OrdersHistory orders={orders} onTrack={tracking.trackRow} onOrderAgain={goHome} />
      ) : (
        <EmptyState onOrder={goHome} />
      );
  else
    body = (
      <TrackingView
        order={order}
        driver={driver}
        mapController={mapController}
        onRate={() => tracking.rate(order)}
      />
    );

  return (
    <div className={styles.page}>
      <AppBar
        leading="back"
        onLeading={goHome}
        title={t.title}
        actions={
          <IconButton label="تحديث" onPress={tracking.reload}>
            <Icon name="refresh" />
          </IconButton>
        }
      />
      {body}
    </div>
  );
}
