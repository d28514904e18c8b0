// The tracking screen's state and actions: the customer's orders (one read, through the load
// helper), the followed order and its driver kept live over their channels, rating and leaving.
import { type RefObject, useEffect, useRef, useState } from "react";
import { useIsShown, useNavigation } from "../../app/navigation";
import { useServices } from "../../app/services";
import { useLoad } from "../../app/use_load";
import { loadDriverPosition, loadOrderById, loadOrders } from "../../data/queries";
import { DEFAULT_EMOJI, type Row, resolveCustomerId, Tables } from "../../data/records";
import { type Driver, driverChanged, type Order, orderChanged } from "../../data/shapes";
import { onAppResume } from "../../platform/app_state";
import { MapController } from "./map_camera";
import { coalesce, LiveRow } from "./order_live";
import { hasPosition, orderToFollow, requireInteger, restaurantOf } from "./order_progress";

const FOLLOW_ZOOM = 15;

/** What the rating page is opened with. */
export interface RatingArgs {
  orderId: number;
  restaurantId: number;
  restaurantName: string;
  restaurantEmoji: string;
  driverUserId?: string;
}

export interface TrackingInput {
  /** The order to follow; absent: the customer's orders, the newest open one followed. */
  orderId?: number;
  /** Opens the rating page (given by the screen: this module imports no screen). */
  openRating: (args: RatingArgs) => void;
}

/** A row followed live: its key (the order's id, the driver's user id) and its channel. */
interface Followed<K> {
  key: K;
  live: LiveRow;
}

/** The updates of one row: its channel's name before the unique suffix, its table and row. */
interface RowUpdates {
  name: string;
  table: string;
  filter: string;
}

const orderUpdates = (id: number): RowUpdates => ({
  name: `order_${id}`,
  table: Tables.orders,
  filter: `id=eq.${id}`,
});

const driverUpdates = (userId: string): RowUpdates => ({
  name: `driver_${userId}`,
  table: Tables.users,
  filter: `auth_user_id=eq.${userId}`,
});

/**
 * The followed order and its driver, live: each has a channel, a lost channel or a return of the
 * app reads both afresh. Updates merge into the newest rows (state updaters, so a callback never
 * needs the rows of the render that opened it); what is followed is told by the channels.
 */
function useLiveOrder() {
  const { backend } = useServices();
  const isShown = useIsShown();
  const [order, setOrder] = useState<Order | null>(null);
  const [driver, setDriver] = useState<Driver | null>(null);
  const orderLive = useRef<Followed<number> | null>(null);
  // Set together with the driver's first row: none yet means no driver shown.
  const driverLive = useRef<Followed<string> | null>(null);
  // One camera controller for the screen's whole life.
  const [mapController] = useState(() => new MapController());

  const moveDriver = (values: Row | Driver) => {
    if (!hasPosition(values)) return;
    setDriver((current) => driverChanged(current, values));
    try {
      mapController.move(Number(values.latitude), Number(values.longitude), FOLLOW_ZOOM);
    } catch {
      // The map card is not shown (yet): its initial centre will be the new position.
    }
  };

  /** Reads the driver an order names, unless one is shown already. */
  const loadDriverOf = async (values: Row | Order) => {
    const driverId = values.driver_user_id;
    if (driverId !== null && driverId !== undefined && !driverLive.current) {
      await loadDriver(String(driverId));
    }
  };

  /** Follows one row's updates in `slot`; the channel it replaces stops. */
  const watch = <K>(
    slot: RefObject<Followed<K> | null>,
    key: K,
    { name, table, filter }: RowUpdates,
    apply: (values: Row) => void,
  ) => {
    const live: LiveRow = new LiveRow({
      backend: backend(),
      name,
      filter: { event: "UPDATE", schema: "public", table, filter },
      onChange: (values) => {
        if (isShown() && slot.current?.live === live) apply(values);
      },
      onResync: () => void refreshLive(),
    });
    const previous = slot.current;
    slot.current = { key, live };
    previous?.live.stop();
  };

  const subscribeToOrder = (id: number) =>
    watch(orderLive, id, orderUpdates(id), (values) => {
      setOrder((current) => orderChanged(current, values));
      void loadDriverOf(values);
    });

  // After a lost channel is back, or the app is: the followed order and driver read afresh,
  // quietly (no spinner), since changes made meanwhile were never delivered.
  const [refreshLive] = useState(() =>
    coalesce(async () => {
      const id = orderLive.current?.key;
      if (!isShown() || id === undefined) return;
      const row = await loadOrderById(backend(), id);
      if (!isShown() || !row || orderLive.current?.key !== id) return;
      setOrder((current) => (current?.id === id ? orderChanged(current, row) : current));
      const following = driverLive.current?.key;
      if (following === undefined) {
        await loadDriverOf(row);
        return;
      }
      const driverRow = await loadDriverPosition(backend(), following);
      if (isShown() && driverRow && driverLive.current?.key === following) moveDriver(driverRow);
    }),
  );

  async function loadDriver(driverUserId: string) {
    try {
      const row = await loadDriverPosition(backend(), driverUserId);
      if (!isShown() || !row) return;
      setDriver(row);
      watch(driverLive, driverUserId, driverUpdates(driverUserId), moveDriver);
    } catch {
      // Without the driver the map stays hidden; nothing to tell the customer.
    }
  }

  /** Follows an order live, and its driver once one is assigned. */
  const follow = async (row: Order) => {
    setOrder(row);
    subscribeToOrder(requireInteger(row.id));
    const driverId = row.driver_user_id;
    if (driverId !== null) await loadDriver(driverId);
  };

  useEffect(() => {
    const stopResume = onAppResume(() => {
      orderLive.current?.live.wake();
      driverLive.current?.live.wake();
      void refreshLive();
    });
    return () => {
      stopResume();
      orderLive.current?.live.stop();
      driverLive.current?.live.stop();
      orderLive.current = null;
      driverLive.current = null;
    };
  }, [refreshLive]);

  return { order, driver, mapController, setOrder, subscribeToOrder, follow };
}

export function useTracking({ orderId, openRating }: TrackingInput) {
  const services = useServices();
  const { backend } = services;
  const nav = useNavigation();
  const live = useLiveOrder();

  // The list is kept when a later read finds none or fails; the followed order goes live once
  // read, and the driver is read after it.
  const list = useLoad<Order[]>(
    async ({ previous, isCurrent }) => {
      let rows: readonly Order[] = [];
      let followed: Order | null;
      if (orderId === undefined) {
        const prefs = await services.preferences();
        const customerId = await resolveCustomerId(backend(), prefs);
        rows = await loadOrders(backend(), customerId);
        followed = rows.length > 0 ? orderToFollow(rows) : null;
      } else {
        followed = await loadOrderById(backend(), orderId);
      }
      if (!isCurrent()) return previous;
      live.setOrder(followed);
      if (followed) void live.follow(followed).catch(() => {});
      return rows.length > 0 ? [...rows] : previous;
    },
    [],
    // A failed load with nothing to show is not "no orders": read again when the network is back.
    { retryOnReturn: (kept) => !live.order && kept.length === 0 },
  );
  const orders = list.data;
  const failedEmpty = list.status === "failed" && !live.order && orders.length === 0;

  const trackRow = (row: Order) => {
    live.setOrder(row);
    try {
      live.subscribeToOrder(requireInteger(row.id));
    } catch {
      // An odd id: the order shows without live updates.
    }
  };

  const rate = (followed: Order) => {
    if (followed.id === null || followed.restaurant_id === null) return;
    const restaurant = restaurantOf(followed);
    openRating({
      orderId: followed.id,
      restaurantId: followed.restaurant_id,
      restaurantName: restaurant?.name ?? "",
      restaurantEmoji: restaurant?.emoji ?? DEFAULT_EMOJI,
      driverUserId: followed.driver_user_id ?? undefined,
    });
  };

  return {
    order: live.order,
    driver: live.driver,
    mapController: live.mapController,
    orders,
    loading: list.status === "loading",
    loadError: list.error,
    failedEmpty,
    reload: () => void list.reload(),
    trackRow,
    rate,
    goHome: () => nav.resetTo("/home"),
  };
}

export type Tracking = ReturnType<typeof useTracking>;
