// The customer's order, followed live: status steps, estimated times, the driver on a map, the
// history of past orders and the way to rate a delivered one.
import { lazy, type ReactNode, type RefObject, Suspense, useEffect, useRef, useState } from "react";
import { isArabic } from "../app/locale";
import { useIsShown, useNavigation } from "../app/navigation";
import { useLocale } from "../app/use_locale";
import { backend, unwrap, unwrapRows } from "../data/backend";
import { DEFAULT_EMOJI, type Row, resolveCustomerId, Tables } from "../data/records";
import { onAppResume } from "../platform/app_state";
import { openPreferences } from "../platform/preferences";
import { AppBar } from "../ui/app_bar";
import { Button, IconButton } from "../ui/button";
import { Card } from "../ui/card";
import { Icon, type IconName } from "../ui/icons";
import { CentredSpinner } from "../ui/progress";
import { MapController } from "./map_camera";
import { coalesce, LiveRow } from "./order_live";
import { RatingScreen } from "./rating_screen";
import styles from "./tracking_screen.module.css";

// Leaflet is fetched only when a map card is first shown.
const LiveMap = lazy(() => import("./live_map"));

const ORDER_SELECT = "*, restaurants(name, emoji, delivery_time)";
const DRIVER_SELECT = "latitude, longitude, name";
const DEFAULT_PREP_MINUTES = 40;
const DRIVE_MINUTES = 20;
const FOLLOW_ZOOM = 15;

// ---- Pure helpers ----------------------------------------------------------------------------

function text(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === "string" ? value : String(value);
}

function restaurantOf(order: Row | null | undefined): Row | null {
  const embedded = order?.restaurants;
  return embedded && typeof embedded === "object" && !Array.isArray(embedded)
    ? (embedded as Row)
    : null;
}

function statusOf(order: Row): string {
  return text(order.status) ?? "pending";
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function requireInteger(value: unknown): number {
  if (!isInteger(value)) throw new TypeError(`not an integer id: ${String(value)}`);
  return value;
}

/** The step (0 to 4) an order's status stands for; cancelled and unknown statuses show as 0. */
export function currentStep(order: Row | null | undefined): number {
  if (!order) return 0;
  switch (statusOf(order)) {
    case "confirmed":
    case "preparing":
      return 1;
    case "ready":
      return 2;
    case "on_the_way":
      return 3;
    case "delivered":
      return 4;
    default:
      return 0;
  }
}

/** Preparation minutes from the restaurant's delivery time: the second number, else the only one. */
export function parsePrepMinutes(order: Row | null | undefined): number {
  const restaurant = restaurantOf(order);
  if (!restaurant) return DEFAULT_PREP_MINUTES;
  const runs = (text(restaurant.delivery_time) ?? "").match(/\d+/g) ?? [];
  const chosen = runs.length >= 2 ? runs[1] : runs[0];
  if (chosen === undefined) return DEFAULT_PREP_MINUTES;
  const minutes = Number.parseInt(chosen, 10);
  return Number.isSafeInteger(minutes) ? minutes : DEFAULT_PREP_MINUTES;
}

/** An ISO 8601 date-time split into its wall-clock fields and its offset (null: none written). */
interface ParsedTime {
  /** The written fields read as if they were UTC. */
  wallMs: number;
  offsetMinutes: number | null;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function parseIsoTime(value: unknown): ParsedTime | null {
  const source = text(value)?.trim() ?? "";
  const m = ISO.exec(source);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) =>
    Number(m[i] ?? 0),
  ) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return null;
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const wallMs = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(wallMs).getUTCDate() !== day) return null; // 31 April and the like
  let offsetMinutes: number | null = null;
  const zone = m[8];
  if (zone) {
    if (zone.toUpperCase() === "Z") offsetMinutes = 0;
    else {
      const digits = zone.slice(1).replace(":", "");
      const sign = zone[0] === "-" ? -1 : 1;
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
  }
  return { wallMs, offsetMinutes };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "HH:MM" of an instant in a time zone (the device's when none is given). */
function clockIn(instantMs: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(instantMs));
  const hour = Number(parts.find((p) => p.type === "hour")?.value ?? 0) % 24;
  const minute = Number(parts.find((p) => p.type === "minute")?.value ?? 0);
  return `${pad2(hour)}:${pad2(minute)}`;
}

/**
 * Estimated ready and delivery clock times in the local zone: created + preparation, then 20
 * minutes more. A time written without an offset is already local.
 */
export function estimatedTimes(
  order: Row | null | undefined,
  timeZone?: string,
): { ready: string; delivery: string } {
  const none = { ready: "--", delivery: "--" };
  if (!order) return none;
  const created = parseIsoTime(order.created_at ?? "");
  if (!created) return none;
  const prep = parsePrepMinutes(order);
  const at = (minutes: number) => {
    const shifted = created.wallMs + minutes * 60_000;
    if (created.offsetMinutes === null) {
      const d = new Date(shifted);
      return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
    }
    return clockIn(shifted - created.offsetMinutes * 60_000, timeZone);
  };
  return { ready: at(prep), delivery: at(prep + DRIVE_MINUTES) };
}

/**
 * An amount as the backend sent it. JSON cannot tell 12500.0 from 12500, so a number prints in
 * JavaScript's own shortest form (12500, 12500.5); a numeric sent as text keeps its decimal point
 * ("12500.00" prints 12500.0). Absent prints 0.
 */
export function formatTotal(value: unknown): string {
  if (typeof value === "number") return String(value);
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    if (!Number.isFinite(n)) return value;
    if (/[.eE]/.test(value) && Number.isInteger(n)) return `${n}.0`;
    return String(n);
  }
  return "0";
}

const STATUS_AR: Record<string, string> = {
  pending: "قيد الانتظار",
  confirmed: "تم التأكيد",
  preparing: "جاري التحضير",
  ready: "جاهز",
  on_the_way: "في الطريق",
  delivered: "تم التوصيل",
  cancelled: "ملغي",
};

/** The Arabic label of a status; an unknown status is shown as it is. */
export function statusAr(status: string): string {
  return Object.hasOwn(STATUS_AR, status) ? (STATUS_AR[status] as string) : status;
}

/** "d/m/yyyy  H:MM", in UTC when the value carries an offset, else as written; null when unparsable. */
export function historyDate(createdAt: unknown): string | null {
  if (createdAt === null || createdAt === undefined) return null;
  const parsed = parseIsoTime(createdAt);
  if (!parsed) return null;
  const d = new Date(parsed.wallMs - (parsed.offsetMinutes ?? 0) * 60_000);
  return `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}  ${d.getUTCHours()}:${pad2(d.getUTCMinutes())}`;
}

/** Active orders are those not yet finished. */
export function isActive(order: Row): boolean {
  const status = statusOf(order);
  return status !== "delivered" && status !== "cancelled";
}

/** The order to follow: the newest active one, else the newest of all. */
export function orderToFollow(rows: readonly Row[]): Row | null {
  return rows.find(isActive) ?? rows[0] ?? null;
}

/** Merges a row-change's new values over the held row (new values win; embedded maps survive). */
export function mergeRow(current: Row | null, values: Row): Row {
  return { ...(current ?? {}), ...values };
}

/** Whether a driver update carries a position. */
export function hasPosition(values: Row | null | undefined): boolean {
  return (
    values?.latitude !== null &&
    values?.latitude !== undefined &&
    values.longitude !== null &&
    values.longitude !== undefined
  );
}

/** The driver's position as map coordinates; null without one or when it is not a number. */
export function driverPosition(driver: Row | null | undefined): [number, number] | null {
  if (!driver || !hasPosition(driver)) return null;
  const latitude = Number(driver.latitude);
  const longitude = Number(driver.longitude);
  // The map view throws on a point that is not a number, taking the whole screen with it.
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? [latitude, longitude] : null;
}

// ---- Steps -----------------------------------------------------------------------------------

interface Step {
  titleAr: string;
  titleEn: string;
  subtitleAr: string;
  subtitleEn: string;
  icon: IconName;
}

export const STEPS: readonly Step[] = [
  {
    titleAr: "تم استلام الطلب",
    titleEn: "Order Placed",
    subtitleAr: "تم استلام طلبك بنجاح",
    subtitleEn: "Your order has been received",
    icon: "receiptLong",
  },
  {
    titleAr: "جاري التحضير",
    titleEn: "Preparing",
    subtitleAr: "المطعم يحضر طلبك الآن",
    subtitleEn: "Restaurant is preparing your order",
    icon: "restaurant",
  },
  {
    titleAr: "في انتظار السائق",
    titleEn: "Ready for Pickup",
    subtitleAr: "طلبك جاهز وينتظر السائق",
    subtitleEn: "Order ready, waiting for driver",
    icon: "deliveryDining",
  },
  {
    titleAr: "في الطريق إليك",
    titleEn: "On the Way",
    subtitleAr: "السائق في طريقه إليك",
    subtitleEn: "Driver is heading your way",
    icon: "motorbike",
  },
  {
    titleAr: "تم التوصيل 🎉",
    titleEn: "Delivered 🎉",
    subtitleAr: "تم توصيل طلبك بنجاح",
    subtitleEn: "Your order has been delivered",
    icon: "checkCircleFill",
  },
];

// ---- Screen ----------------------------------------------------------------------------------

export interface TrackingScreenProps {
  orderId?: number;
}

export function TrackingScreen({ orderId }: TrackingScreenProps) {
  useLocale();
  const ar = isArabic();
  const nav = useNavigation();
  const isShown = useIsShown();

  const [order, setOrderState] = useState<Row | null>(null);
  const [orders, setOrders] = useState<Row[]>([]);
  const [driver, setDriverState] = useState<Row | null>(null);
  const [loading, setLoading] = useState(true);
  // Channel callbacks read the newest rows, not those of the render that opened them.
  const orderRef = useRef<Row | null>(null);
  const driverRef = useRef<Row | null>(null);
  const orderLive = useRef<LiveRow | null>(null);
  const driverLive = useRef<LiveRow | null>(null);
  const followedDriverId = useRef<string | null>(null);
  // One camera controller for the screen's whole life.
  const [mapController] = useState(() => new MapController());

  const setOrder = (next: Row | null) => {
    orderRef.current = next;
    setOrderState(next);
  };
  const setDriver = (next: Row | null) => {
    driverRef.current = next;
    setDriverState(next);
  };

  const takeSlot = (slot: RefObject<LiveRow | null>, live: LiveRow) => {
    const previous = slot.current;
    slot.current = live;
    previous?.stop();
  };

  const moveDriver = (values: Row) => {
    if (!hasPosition(values)) return;
    setDriver(mergeRow(driverRef.current, values));
    try {
      mapController.move(Number(values.latitude), Number(values.longitude), FOLLOW_ZOOM);
    } catch {
      // The map card is not shown (yet): its initial centre will be the new position.
    }
  };

  function subscribeToOrder(id: number) {
    const live: LiveRow = new LiveRow({
      backend: backend(),
      name: `order_${id}`,
      filter: { event: "UPDATE", schema: "public", table: Tables.orders, filter: `id=eq.${id}` },
      onChange: (values) => {
        if (!isShown() || orderLive.current !== live) return;
        setOrder(mergeRow(orderRef.current, values));
        const driverId = values.driver_user_id;
        if (driverId !== null && driverId !== undefined && !driverRef.current)
          void loadDriver(String(driverId));
      },
      onResync: () => void refreshLive(),
    });
    takeSlot(orderLive, live);
  }

  function subscribeToDriver(driverUserId: string) {
    followedDriverId.current = driverUserId;
    const live: LiveRow = new LiveRow({
      backend: backend(),
      name: `driver_${driverUserId}`,
      filter: {
        event: "UPDATE",
        schema: "public",
        table: Tables.users,
        filter: `auth_user_id=eq.${driverUserId}`,
      },
      onChange: (values) => {
        if (isShown() && driverLive.current === live) moveDriver(values);
      },
      onResync: () => void refreshLive(),
    });
    takeSlot(driverLive, live);
  }

  // After a lost channel is back, or the app is: the followed order and driver read afresh,
  // quietly (no spinner), since changes made meanwhile were never delivered.
  const [refreshLive] = useState(() =>
    coalesce(async () => {
      const followed = orderRef.current;
      if (!isShown() || !followed || !isInteger(followed.id)) return;
      const row = await unwrap(
        backend().from(Tables.orders).select(ORDER_SELECT).eq("id", followed.id).maybeSingle(),
      );
      if (!isShown() || !row || orderRef.current?.id !== followed.id) return;
      setOrder(mergeRow(orderRef.current, row));
      const driverId = row.driver_user_id;
      if (driverId !== null && driverId !== undefined && !driverRef.current) {
        await loadDriver(String(driverId));
        return;
      }
      const following = followedDriverId.current;
      if (!following) return;
      const driverRow = await unwrap(
        backend()
          .from(Tables.users)
          .select(DRIVER_SELECT)
          .eq("auth_user_id", following)
          .maybeSingle(),
      );
      if (isShown() && driverRow && followedDriverId.current === following) moveDriver(driverRow);
    }),
  );

  async function loadDriver(driverUserId: string) {
    try {
      const row = await unwrap(
        backend()
          .from(Tables.users)
          .select(DRIVER_SELECT)
          .eq("auth_user_id", driverUserId)
          .maybeSingle(),
      );
      if (!isShown() || !row) return;
      setDriver(row);
      subscribeToDriver(driverUserId);
    } catch {
      // Without the driver the map stays hidden; nothing to tell the customer.
    }
  }

  async function loadOrder() {
    setLoading(true);
    try {
      let follow: Row | null = null;
      if (orderId === undefined) {
        const prefs = await openPreferences();
        if (!isShown()) return;
        const customerId = await resolveCustomerId(backend(), prefs);
        if (!isShown()) return;
        const rows = await unwrapRows(
          backend()
            .from(Tables.orders)
            .select(ORDER_SELECT)
            .eq("customer_user_id", customerId)
            .order("created_at", { ascending: false, nullsFirst: false }),
        );
        if (!isShown()) return;
        if (rows.length > 0) {
          follow = orderToFollow(rows);
          setOrders([...rows]);
        }
      } else {
        follow = await unwrap(
          backend().from(Tables.orders).select(ORDER_SELECT).eq("id", orderId).maybeSingle(),
        );
        if (!isShown()) return;
      }
      setOrder(follow);
      setLoading(false);
      if (follow) {
        subscribeToOrder(requireInteger(follow.id));
        const driverId = follow.driver_user_id;
        if (driverId !== null && driverId !== undefined) await loadDriver(String(driverId));
      }
    } catch {
      if (isShown()) setLoading(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the screen opens
  useEffect(() => {
    void loadOrder();
    const stopResume = onAppResume(() => {
      orderLive.current?.wake();
      driverLive.current?.wake();
      void refreshLive();
    });
    return () => {
      stopResume();
      orderLive.current?.stop();
      driverLive.current?.stop();
      orderLive.current = null;
      driverLive.current = null;
    };
  }, []);

  const trackRow = (row: Row) => {
    setOrder(row);
    try {
      subscribeToOrder(requireInteger(row.id));
    } catch {
      // An odd id: the order shows without live updates.
    }
  };

  const goHome = () => nav.resetTo("/home");

  const rate = (followed: Row) => {
    if (!isInteger(followed.id) || !isInteger(followed.restaurant_id)) return;
    const restaurant = restaurantOf(followed);
    const driverId = followed.driver_user_id;
    void nav.push(RatingScreen, {
      orderId: followed.id,
      restaurantId: followed.restaurant_id,
      restaurantName: text(restaurant?.name) ?? "",
      restaurantEmoji: text(restaurant?.emoji) ?? DEFAULT_EMOJI,
      driverUserId: driverId === null || driverId === undefined ? undefined : String(driverId),
    });
  };

  let body: ReactNode;
  if (loading) body = <CentredSpinner />;
  else if (!order)
    body =
      orders.length > 0 ? (
        <OrdersHistory orders={orders} onTrack={trackRow} onOrderAgain={goHome} />
      ) : (
        <EmptyState ar={ar} onOrder={goHome} />
      );
  else
    body = (
      <TrackingView
        ar={ar}
        order={order}
        driver={driver}
        mapController={mapController}
        onRate={() => rate(order)}
      />
    );

  return (
    <div className={styles.page}>
      <AppBar
        leading="back"
        onLeading={goHome}
        title={ar ? "تتبع الطلب" : "Track Order"}
        actions={
          <IconButton label="تحديث" onPress={() => void loadOrder()}>
            <Icon name="refresh" />
          </IconButton>
        }
      />
      {body}
    </div>
  );
}

// ---- Tracking view ---------------------------------------------------------------------------

function TrackingView({
  ar,
  order,
  driver,
  mapController,
  onRate,
}: {
  ar: boolean;
  order: Row;
  driver: Row | null;
  mapController: MapController;
  onRate: () => void;
}) {
  const step = currentStep(order);
  const restaurant = restaurantOf(order);
  const position = step === 3 ? driverPosition(driver) : null;
  return (
    <div className={styles.body}>
      <SummaryCard
        ar={ar}
        restaurantEmoji={text(restaurant?.emoji) ?? DEFAULT_EMOJI}
        restaurantName={text(restaurant?.name) ?? ""}
        orderNumber={text(order.id) ?? ""}
        total={order.total_amount ?? 0}
      />
      {step < 4 && <TimesCard ar={ar} order={order} />}
      {position && (
        <Suspense fallback={<div className={styles.mapPlaceholder} />}>
          <LiveMap
            latitude={position[0]}
            longitude={position[1]}
            controller={mapController}
            ar={ar}
          />
        </Suspense>
      )}
      <StepsCard ar={ar} step={step} />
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
  ar,
  restaurantEmoji,
  restaurantName,
  orderNumber,
  total,
}: {
  ar: boolean;
  restaurantEmoji: string;
  restaurantName: string;
  orderNumber: string;
  total: unknown;
}) {
  return (
    <Card className={styles.summary}>
      <div className={styles.emojiTile} aria-hidden="true">
        {restaurantEmoji}
      </div>
      <div className={styles.endColumn}>
        <div className={styles.restaurantName} dir="rtl">
          {restaurantName}
        </div>
        <div className={styles.orderNumber}>{`${ar ? "طلب" : "Order"} #${orderNumber}`}</div>
        <div className={styles.total} dir="ltr">{`${formatTotal(total)} IQD`}</div>
      </div>
    </Card>
  );
}

function TimesCard({ ar, order }: { ar: boolean; order: Row }) {
  const { ready, delivery } = estimatedTimes(order);
  return (
    <Card className={styles.times}>
      <div className={styles.timeHalf}>
        <Icon name="home" color="var(--accent)" />
        <div className={styles.clock}>{delivery}</div>
        <div className={styles.timeLabel}>{ar ? "وقت التوصيل" : "Delivery by"}</div>
      </div>
      <div className={styles.timeDivider} />
      <div className={styles.timeHalf}>
        <Icon name="restaurant" color="var(--accent)" />
        <div className={styles.clock}>{ready}</div>
        <div className={styles.timeLabel}>{ar ? "جاهز في" : "Ready by"}</div>
      </div>
    </Card>
  );
}

function StepsCard({ ar, step }: { ar: boolean; step: number }) {
  return (
    <Card>
      <h2 className={styles.cardHeading}>{ar ? "حالة الطلب" : "Order Status"}</h2>
      <ol className={styles.steps}>
        {STEPS.map((s, i) => {
          const reached = i <= step;
          const current = i === step;
          const last = i === STEPS.length - 1;
          return (
            <li
              key={s.titleEn}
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
                  <Icon name={s.icon} size={20} />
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
                  {ar ? s.titleAr : s.titleEn}
                </div>
                <div className={styles.stepSubtitle}>{ar ? s.subtitleAr : s.subtitleEn}</div>
              </div>
            </li>
          );
        })}
      </ol>
    </Card>
  );
}

// ---- No order: history or empty state --------------------------------------------------------

function EmptyState({ ar, onOrder }: { ar: boolean; onOrder: () => void }) {
  return (
    <div className={styles.empty}>
      <div className={styles.emptyTile}>
        <Icon name="inbox" size={48} color="var(--accent)" />
      </div>
      <p className={styles.emptyText}>{ar ? "لا توجد طلبات نشطة" : "No active orders"}</p>
      <Button onPress={onOrder}>{ar ? "اطلب الآن" : "Order Now"}</Button>
    </div>
  );
}

function OrdersHistory({
  orders,
  onTrack,
  onOrderAgain,
}: {
  orders: readonly Row[];
  onTrack: (row: Row) => void;
  onOrderAgain: () => void;
}) {
  return (
    <div className={styles.body}>
      <h2 className={styles.historyHeading} dir="rtl">
        سجل الطلبات
      </h2>
      {orders.map((row, index) => (
        <HistoryCard key={text(row.id) ?? `row-${index}`} row={row} onTrack={() => onTrack(row)} />
      ))}
      <Button fullWidth onPress={onOrderAgain}>
        اطلب مجدداً
      </Button>
    </div>
  );
}

function HistoryCard({ row, onTrack }: { row: Row; onTrack: () => void }) {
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
          <span aria-hidden="true">{text(restaurant?.emoji) ?? DEFAULT_EMOJI}</span>{" "}
          <span>{text(restaurant?.name) ?? ""}</span>
        </span>
      </div>
      <div className={styles.historyAmounts}>
        <span className={styles.orderNumber}>{`طلب #${text(row.id) ?? ""}`}</span>
        <span
          className={styles.total}
          dir="ltr"
        >{`${formatTotal(row.total_amount ?? 0)} IQD`}</span>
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
