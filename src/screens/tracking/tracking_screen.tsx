// The customer's order, followed live: status steps, estimated times, the driver on a map, the
// history of past orders and the way to rate a delivered one.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { useIsShown, useNavigation } from "../../app/navigation";
import { useServices } from "../../app/services";
import { useTexts } from "../../app/use_locale";
import { useRetryOnReturn } from "../../app/use_retry_on_return";
import { loadFailureText } from "../../data/backend";
import { isInteger, optionalText as text } from "../../data/decode";
import { loadDriverPosition, loadOrderById, loadOrders } from "../../data/queries";
import { DEFAULT_EMOJI, type Row, resolveCustomerId, Tables } from "../../data/records";
import { onAppResume } from "../../platform/app_state";
import { AppBar } from "../../ui/app_bar";
import { IconButton } from "../../ui/button";
import { Icon } from "../../ui/icons";
import { LoadFailed } from "../../ui/load_failed";
import { CentredSpinner } from "../../ui/progress";
import { RatingScreen } from "../rating/rating_screen";
import { MapController } from "./map_camera";
import { coalesce, LiveRow } from "./order_live";
import {
  hasPosition,
  mergeRow,
  orderToFollow,
  requireInteger,
  restaurantOf,
} from "./order_progress";
import styles from "./tracking_screen.module.css";
import { EmptyState, OrdersHistory, TrackingView } from "./tracking_views";

const FOLLOW_ZOOM = 15;

// ---- Screen ----------------------------------------------------------------------------------

export interface TrackingScreenProps {
  orderId?: number;
}

export function TrackingScreen({ orderId }: TrackingScreenProps) {
  const t = useTexts().tracking;
  const services = useServices();
  const { backend } = services;
  const nav = useNavigation();
  const isShown = useIsShown();

  const [order, setOrderState] = useState<Row | null>(null);
  const [orders, setOrders] = useState<Row[]>([]);
  const [driver, setDriverState] = useState<Row | null>(null);
  const [loading, setLoading] = useState(true);
  // The last load's failure; shown only when it leaves nothing on screen (no order, no list).
  const [failure, setFailure] = useState<string | null>(null);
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
      const row = await loadOrderById(backend(), followed.id);
      if (!isShown() || !row || orderRef.current?.id !== followed.id) return;
      setOrder(mergeRow(orderRef.current, row));
      const driverId = row.driver_user_id;
      if (driverId !== null && driverId !== undefined && !driverRef.current) {
        await loadDriver(String(driverId));
        return;
      }
      const following = followedDriverId.current;
      if (!following) return;
      const driverRow = await loadDriverPosition(backend(), following);
      if (isShown() && driverRow && followedDriverId.current === following) moveDriver(driverRow);
    }),
  );

  async function loadDriver(driverUserId: string) {
    try {
      const row = await loadDriverPosition(backend(), driverUserId);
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
        const prefs = await services.preferences();
        if (!isShown()) return;
        const customerId = await resolveCustomerId(backend(), prefs);
        if (!isShown()) return;
        const rows = await loadOrders(backend(), customerId);
        if (!isShown()) return;
        if (rows.length > 0) {
          follow = orderToFollow(rows);
          setOrders([...rows]);
        }
      } else {
        follow = await loadOrderById(backend(), orderId);
        if (!isShown()) return;
      }
      setOrder(follow);
      setFailure(null);
      setLoading(false);
      if (follow) {
        subscribeToOrder(requireInteger(follow.id));
        const driverId = follow.driver_user_id;
        if (driverId !== null && driverId !== undefined) await loadDriver(String(driverId));
      }
    } catch (error) {
      if (!isShown()) return;
      setFailure(loadFailureText(error));
      setLoading(false);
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

  // A failed load with nothing to show is not "no orders".
  const failedEmpty = failure !== null && !order && orders.length === 0;
  useRetryOnReturn(failedEmpty && !loading, loadOrder);

  let body: ReactNode;
  if (loading) body = <CentredSpinner />;
  else if (failedEmpty) body = <LoadFailed text={failure} onRetry={() => void loadOrder()} />;
  else if (!order)
    body =
      orders.length > 0 ? (
        <OrdersHistory orders={orders} onTrack={trackRow} onOrderAgain={goHome} />
      ) : (
        <EmptyState onOrder={goHome} />
      );
  else
    body = (
      <TrackingView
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
        title={t.title}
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
