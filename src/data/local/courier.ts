// Demo courier (embedded backend only): stands in for the restaurant and driver apps. It moves a
// placed order through its statuses and drives the seeded driver home by ordinary updates, so the
// row-change channels carry them as they would from the real apps.
//
// Its pace is a schedule counted from the order's creation, so it keeps no state a restart could
// lose: on every start, and when its tab takes over the database, it takes up each unfinished
// order where its status and its age say it should be.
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

/** The phase an order's status stands for: the index of the next step to run. */
export function phaseOf(status: string): number {
  const at = (STATUSES as readonly string[]).indexOf(status);
  if (at >= 0) return at + 1;
  if (status === "delivered" || status === "cancelled") return LAST_PHASE + 1;
  return 0;
}

/** Phases 0-3 set the statuses, then the drive's moves, and the last one delivers. */
const LAST_PHASE = STATUSES.length + DRIVE_MOVES;

/** When step `phase` is due, in ms after the order was placed: status steps a pace apart, moves half a pace. */
export function dueAfter(phase: number, stepMs: number): number {
  if (phase < STATUSES.length) return (phase + 1) * stepMs;
  return STATUSES.length * stepMs + (phase - STATUSES.length + 1) * (stepMs / 2);
}

/** The first step not yet due `elapsed` ms after the order was placed (LAST_PHASE + 1: all are). */
export function duePhase(elapsed: number, stepMs: number): number {
  let phase = 0;
  while (phase <= LAST_PHASE && dueAfter(phase, stepMs) <= elapsed) phase++;
  return phase;
}

interface OpenOrder {
  id: number;
  status: string;
  created: number;
}

export class Courier {
  private readonly trips = new Map<number, Trip>();
  private readonly created = new Map<number, number>();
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
    if (this.manual) return;
    // Timed from the order's own creation, as a taken-up order is.
    void this.open(orderId).then(
      (rows) => {
        const row = rows[0];
        if (row) this.takeUp(row);
      },
      // Cut off (a hand-over): the next take-over finds it unfinished.
      () => undefined,
    );
  }

  /**
   * Takes up every unfinished order it is not already driving, at the step its status and age
   * say: steps already due run at once (statuses jump straight to the due one), the rest on
   * schedule. Run on start and when this tab takes over the database.
   */
  async resume(): Promise<void> {
    if (this.manual) return;
    let rows: OpenOrder[] | null = null;
    // A take-over's first read may be cut off by the hand-over itself: ask again.
    for (let attempt = 0; rows === null && attempt < 3; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, 1_000));
      rows = await this.open(null).catch(() => null);
    }
    if (!rows) return;
    for (const row of rows) {
      const trip = this.trips.get(row.id);
      if (trip && trip.phase <= LAST_PHASE) continue;
      this.trips.delete(row.id);
      this.takeUp(row);
    }
  }

  private open(orderId: number | null): Promise<OpenOrder[]> {
    return this.engine.sql<OpenOrder>(
      `select id::int as id, status, (extract(epoch from created_at) * 1000)::float8 as created
       from public.orders
       where status not in ('delivered', 'cancelled') and ($1::bigint is null or id = $1::bigint)
       order by id`,
      [orderId],
    );
  }

  private takeUp(row: OpenOrder): void {
    const from = phaseOf(row.status);
    const due = duePhase(Date.now() - row.created, this.stepMs);
    const trip: Trip = this.trips.get(row.id) ?? {
      phase: from,
      timer: null,
      chain: Promise.resolve(true),
    };
    trip.phase = Math.max(trip.phase, from);
    this.trips.set(row.id, trip);
    this.created.set(row.id, row.created);
    // Statuses long due are skipped to the one due now (at most the driver's setting off);
    // the moves and the delivery run in turn.
    const lastStatus = STATUSES.length - 1;
    if (trip.phase < lastStatus && due > trip.phase + 1) {
      trip.phase = Math.min(due - 1, lastStatus);
    }
    const catchUp = async (): Promise<boolean> => {
      let more = true;
      while (more && trip.phase < due) more = await this.advance(row.id, trip);
      return more;
    };
    trip.chain = trip.chain.then(catchUp);
    void trip.chain.then((more) => {
      if (more) this.schedule(row.id);
    });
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
      // An order it has not seen (placed before a restart) goes on from its status.
      const known: Trip = { phase: 0, timer: null, chain: Promise.resolve(true) };
      known.chain = this.open(orderId).then(
        (rows) => {
          known.phase = rows[0] ? phaseOf(rows[0].status) : LAST_PHASE + 1;
          return true;
        },
        () => true,
      );
      trip = known;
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
    if (!trip || this.manual || trip.timer) return;
    const created = this.created.get(orderId);
    const driving = trip.phase >= STATUSES.length;
    const wait =
      created === undefined
        ? driving
          ? Math.max(this.stepMs / 2, 1)
          : this.stepMs
        : Math.max(created + dueAfter(trip.phase, this.stepMs) - Date.now(), 1);
    trip.timer = setTimeout(() => {
      trip.timer = null;
      void this.step(orderId).then((more) => {
        if (more) this.schedule(orderId);
      });
    }, wait);
  }

  private async advance(orderId: number, trip: Trip): Promise<boolean> {
    const last = LAST_PHASE;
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
