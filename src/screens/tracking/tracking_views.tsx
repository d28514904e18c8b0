// The tracking screen's views: the followed order (summary, times, steps, map) and, without one,
// the history or the empty state.
import { lazy, Suspense } from "react";
import { useTexts } from "../../app/use_locale";
import { DEFAULT_EMOJI } from "../../data/records";
import type { Driver, Order } from "../../data/shapes";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { Icon } from "../../ui/icons";
import type { MapController } from "./map_camera";
import {
  currentStep,
  driverPosition,
  estimatedTimes,
  formatTotal,
  historyDate,
  restaurantOf,
  STEP_ICONS,
  statusAr,
  statusOf,
  totalOf,
} from "./order_progress";
import styles from "./tracking_screen.module.css";

// Leaflet is fetched only when a map card is first shown.
const LiveMap = lazy(() => import("./live_map"));

// ---- Tracking view ---------------------------------------------------------------------------

export function TrackingView({
  order,
  driver,
  mapController,
  onRate,
}: {
  order: Order;
  driver: Driver | null;
  mapController: MapController;
  onRate: () => void;
}) {
  const step = currentStep(order);
  const restaurant = restaurantOf(order);
  const position = step === 3 ? driverPosition(driver) : null;
  return (
    <div className={styles.body}>
      <SummaryCard
        restaurantEmoji={restaurant?.emoji ?? DEFAULT_EMOJI}
        restaurantName={restaurant?.name ?? ""}
        orderNumber={order.id === null ? "" : String(order.id)}
        total={totalOf(order)}
      />
      {step < 4 && <TimesCard order={order} />}
      {position && (
        <Suspense fallback={<div className={styles.mapPlaceholder} />}>
          <LiveMap latitude={position[0]} longitude={position[1]} controller={mapController} />
        </Suspense>
      )}
      <StepsCard step={step} />
      {step === 4 && (
        <Button fullWidth background="var(--amber)" foreground="var(--white)" onPress={onRate}>
          <Icon name="star" />
          <span>قيّم طلبك</span>
        </Button>
      )}
    </div>
  );
}

function SummaryCard({
  restaurantEmoji,
  restaurantName,
  orderNumber,
  total,
}: {
  restaurantEmoji: string;
  restaurantName: string;
  orderNumber: string;
  total: number | string;
}) {
  const t = useTexts().tracking;
  return (
    <Card className={styles.summary}>
      <div className={styles.emojiTile} aria-hidden="true">
        {restaurantEmoji}
      </div>
      <div className={styles.endColumn}>
        <div className={styles.restaurantName} dir="rtl">
          {restaurantName}
        </div>
        <div className={styles.orderNumber}>{`${t.order} #${orderNumber}`}</div>
        <div className={styles.total} dir="ltr">{`${formatTotal(total)} IQD`}</div>
      </div>
    </Card>
  );
}

function TimesCard({ order }: { order: Order }) {
  const t = useTexts().tracking;
  const { ready, delivery } = estimatedTimes(order);
  return (
    <Card className={styles.times}>
      <div className={styles.timeHalf}>
        <Icon name="home" color="var(--accent)" />
        <div className={styles.clock}>{delivery}</div>
        <div className={styles.timeLabel}>{t.deliveryBy}</div>
      </div>
      <div className={styles.timeDivider} />
      <div className={styles.timeHalf}>
        <Icon name="restaurant" color="var(--accent)" />
        <div className={styles.clock}>{ready}</div>
        <div className={styles.timeLabel}>{t.readyBy}</div>
      </div>
    </Card>
  );
}

function StepsCard({ step }: { step: number }) {
  const t = useTexts().tracking;
  return (
    <Card>
      <h2 className={styles.cardHeading}>{t.orderStatus}</h2>
      <ol className={styles.steps}>
        {t.steps.map((s, i) => {
          const reached = i <= step;
          const current = i === step;
          const last = i === t.steps.length - 1;
          return (
            <li
              key={STEP_ICONS[i]}
              className={styles.stepRow}
              aria-current={current ? "step" : undefined}
              data-reached={reached ? "true" : "false"}
            >
              <div className={styles.rail}>
                <span
                  className={[
                    styles.badge,
                    reached ? styles.badgeReached : "",
                    current ? styles.badgeCurrent : "",
                  ]
                    .filter(Boolean)
                    .join(" ")}
                >
                  <Icon name={STEP_ICONS[i]} size={20} />
                </span>
                {last ? (
                  <span className={styles.railBlank} />
                ) : (
                  <span
                    className={[styles.connector, reached ? styles.connectorReached : ""]
                      .filter(Boolean)
                      .join(" ")}
                  />
                )}
              </div>
              <div className={styles.stepTexts} dir="rtl">
                <div
                  className={[styles.stepTitle, current ? styles.stepTitleCurrent : ""]
                    .filter(Boolean)
                    .join(" ")}
                >
                  {s.title}
                </div>
                <div className={styles.stepSubtitle}>{s.subtitle}</div>
              </div>
            </li>
          );
        })}
      </ol>
    </Card>
  );
}

// ---- No order: history or empty state --------------------------------------------------------

export function EmptyState({ onOrder }: { onOrder: () => void }) {
  const t = useTexts().tracking;
  return (
    <div className={styles.empty}>
      <div className={styles.emptyTile}>
        <Icon name="inbox" size={48} color="var(--accent)" />
      </div>
      <p className={styles.emptyText}>{t.noActiveOrders}</p>
      <Button onPress={onOrder}>{t.orderNow}</Button>
    </div>
  );
}

export function OrdersHistory({
  orders,
  onTrack,
  onOrderAgain,
}: {
  orders: readonly Order[];
  onTrack: (row: Order) => void;
  onOrderAgain: () => void;
}) {
  return (
    <div className={styles.body}>
      <h2 className={styles.historyHeading} dir="rtl">
        سجل الطلبات
      </h2>
      {orders.map((row, index) => (
        <HistoryCard key={row.id ?? `row-${index}`} row={row} onTrack={() => onTrack(row)} />
      ))}
      <Button fullWidth onPress={onOrderAgain}>
        اطلب مجدداً
      </Button>
    </div>
  );
}

function HistoryCard({ row, onTrack }: { row: Order; onTrack: () => void }) {
  const status = statusOf(row);
  const delivered = status === "delivered";
  const restaurant = restaurantOf(row);
  const date = historyDate(row.created_at);
  return (
    <Card
      className={[styles.historyCard, delivered ? styles.historyDelivered : ""]
        .filter(Boolean)
        .join(" ")}
    >
      <div className={styles.historyTop}>
        <span
          className={[styles.pill, delivered ? styles.pillDelivered : ""].filter(Boolean).join(" ")}
        >
          {delivered ? "تم التوصيل ✓" : statusAr(status)}
        </span>
        <span className={styles.flex} />
        <span className={styles.historyRestaurant}>
          <span aria-hidden="true">{restaurant?.emoji ?? DEFAULT_EMOJI}</span>{" "}
          <bdi>{restaurant?.name ?? ""}</bdi>
        </span>
      </div>
      <div className={styles.historyAmounts}>
        <span className={styles.orderNumber}>{`طلب #${row.id ?? ""}`}</span>
        <span className={styles.total} dir="ltr">{`${formatTotal(totalOf(row))} IQD`}</span>
      </div>
      {date !== null && (
        <div className={styles.historyDate} dir="ltr">
          {date}
        </div>
      )}
      {!delivered && (
        <Button variant="outlined" fullWidth onPress={onTrack}>
          تتبع الطلب
        </Button>
      )}
    </Card>
  );
}
