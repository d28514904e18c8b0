// Demo courier (embedded backend only): stands in for the restaurant and driver apps. It moves a
// placed order through its statuses and drives the seeded driver home by ordinary updates, so the
// row-change channels carry them as they would from the real apps.
import { HOME_POINT } from "../rules";
import type { Engine } from "./engine";

const STATUSES = ["confirmed", "preparing", "ready", "on_the_way"] as const;
/** Position updates between "on_the_way" and "delivered". */
export const DRIVE_MOVES = 5;
/** Where the driver sets off, relative to home, when it has no position yet. */
const START_OFFSET = { latitude: 0.018, longitude: 0.022 };

interface Trip {
  phase: number;
  timer: ReturnType<typeof setTimeout> | null;
  chain: Promise<boolean>;
}

/** Parses the pace setting: milliseconds per status step; 0 or "manual" steps only on request. */
export function parseStepMs(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 4000;
  if (value.trim() === "manual") return 0;
  const ms = Number(value);
  return Number.isFinite(ms) && ms >= 0 ? ms : 4000;
}

export class Courier {
  private readonly trips = new Map<number, Trip>();
  private driverId: Promise<string | null> | null = null;
  private manual: boolean;

  constructor(
    // Only superuser SQL: the journeys drive it against a Supabase-compatible stack too.
    private readonly engine: Pick<Engine, "sql">,
    private readonly stepMs: number,
  ) {
    this.manual = stepMs <= 0;
  }

  /** Starts following a new order (a repeated id from an idempotent retry is ignored). */
  orderPlaced(orderId: number): void {
    if (this.trips.has(orderId)) return;
    this.trips.set(orderId, { phase: 0, timer: null, chain: Promise.resolve(true) });
    this.schedule(orderId);
  }

  /** Stops or resumes the timers; stepping by hand works either way. */
  setManual(manual: boolean): void {
    this.manual = manual || this.stepMs <= 0;
    for (const [id, trip] of this.trips) {
      if (trip.timer) clearTimeout(trip.timer);
      trip.timer = null;
      if (!this.manual) this.schedule(id);
    }
  }

  /** Runs the next step of an order now; false once the order is delivered (or unknown). */
  step(orderId: number): Promise<boolean> {
    let trip = this.trips.get(orderId);
    if (!trip) {
      trip = { phase: 0, timer: null, chain: Promise.resolve(true) };
      this.trips.set(orderId, trip);
    }
    const t = trip;
    t.chain = t.chain.then(() => this.advance(orderId, t));
    return t.chain;
  }

  /** Clears every timer. */
  stop(): void {
    for (const trip of this.trips.values()) if (trip.timer) clearTimeout(trip.timer);
    this.trips.clear();
  }

  private schedule(orderId: number): void {
    const trip = this.trips.get(orderId);
    if (!trip || this.manual) return;
    const driving = trip.phase >= STATUSES.length;
    const wait = driving ? Math.max(this.stepMs / 2, 1) : this.stepMs;
    trip.timer = setTimeout(() => {
      trip.timer = null;
      void this.step(orderId).then((more) => {
        if (more) this.schedule(orderId);
      });
    }, wait);
  }

  private async advance(orderId: number, trip: Trip): Promise<boolean> {
    const last = STATUSES.length + DRIVE_MOVES;
    if (trip.phase > last) return false;
    try {
      const phase = trip.phase;
      let changed: boolean;
      if (phase < STATUSES.length) {
        const status = STATUSES[phase] as string;
        changed =
          status === "on_the_way"
            ? await this.sendDriver(orderId)
            : await this.setStatus(orderId, status);
      } else if (phase < last) {
        changed = await this.moveDriver(orderId, last - phase);
      } else {
        changed = await this.setStatus(orderId, "delivered");
      }
      if (!changed) {
        // Finished or cancelled elsewhere: nothing more to do.
        trip.phase = last + 1;
        return false;
      }
      trip.phase = phase + 1;
      return trip.phase <= last;
    } catch {
      trip.phase = last + 1;
      return false;
    }
  }

  private async setStatus(orderId: number, status: string): Promise<boolean> {
    const rows = await this.engine.sql(
      `update public.orders set status = $2
       where id = $1 and status not in ('delivered', 'cancelled') returning id`,
      [orderId, status],
    );
    return rows.length > 0;
  }

  private driver(): Promise<string | null> {
    this.driverId ??= this.engine
      .sql<{ id: string }>(
        "select auth_user_id::text as id from public.users where role = 'driver' order by created_at, auth_user_id limit 1",
      )
      .then((rows) => rows[0]?.id ?? null);
    return this.driverId;
  }

  private async sendDriver(orderId: number): Promise<boolean> {
    const driver = await this.driver();
    if (!driver) return this.setStatus(orderId, "on_the_way");
    // Every drive starts away from home, so the map has somewhere to move from.
    await this.engine.sql(
      "update public.users set latitude = $2, longitude = $3 where auth_user_id = $1",
      [
        driver,
        HOME_POINT.latitude + START_OFFSET.latitude,
        HOME_POINT.longitude + START_OFFSET.longitude,
      ],
    );
    const rows = await this.engine.sql(
      `update public.orders set status = 'on_the_way', driver_user_id = $2
       where id = $1 and status not in ('delivered', 'cancelled') returning id`,
      [orderId, driver],
    );
    return rows.length > 0;
  }

  /** Moves the driver a share of the remaining way, arriving on the last move. */
  private async moveDriver(orderId: number, movesLeft: number): Promise<boolean> {
    const [order] = await this.engine.sql<{ driver: string | null; status: string }>(
      "select driver_user_id::text as driver, status from public.orders where id = $1",
      [orderId],
    );
    if (order?.status !== "on_the_way") return false;
    if (!order.driver) return true;
    const [pos] = await this.engine.sql<{ latitude: number | null; longitude: number | null }>(
      "select latitude, longitude from public.users where auth_user_id = $1",
      [order.driver],
    );
    const lat = pos?.latitude ?? HOME_POINT.latitude + START_OFFSET.latitude;
    const lng = pos?.longitude ?? HOME_POINT.longitude + START_OFFSET.longitude;
    const share = 1 / Math.max(movesLeft, 1);
    await this.engine.sql(
      "update public.users set latitude = $2, longitude = $3 where auth_user_id = $1",
      [
        order.driver,
        lat + (HOME_POINT.latitude - lat) * share,
        lng + (HOME_POINT.longitude - lng) * share,
      ],
    );
    return true;
  }
}
