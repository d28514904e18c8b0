// Live updates of one row (the followed order, its driver) that survive a dropped connection:
// each subscription has a channel name of its own, a lost channel is replaced after a growing
// pause, and once a replacement is subscribed the screen is told to read the row afresh, since
// the changes made while it was away are not replayed.
import {
  type Backend,
  type ChangeFilter,
  type Channel,
  type ChannelStatus,
  diagnosticText,
} from "../../data/backend";
import type { Row } from "../../data/records";
import { log } from "../../platform/log";

export interface Timers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The pause before the n-th consecutive resubscribe (from 0): 1 s, 2 s, 4 s, … at most 30 s. */
export function backoffMs(attempt: number): number {
  return Math.min(1000 * 2 ** Math.max(0, attempt), 30_000);
}

let sequence = 0;

/**
 * A channel name no other subscription uses: realtime-js hands back the open channel of a name
 * and refuses `on` once it is subscribed, so two screens on one order need two names.
 */
export function uniqueChannelName(base: string): string {
  sequence += 1;
  return `${base}#${sequence}`;
}

export interface LiveRowOptions {
  backend: Pick<Backend, "channel">;
  /** The channel's name before its unique suffix, e.g. "order_42". */
  name: string;
  filter: ChangeFilter;
  /** Every update's new values. */
  onChange(values: Row): void;
  /** Subscribed again after a loss: what changed meanwhile must be read afresh. */
  onResync(): void;
  timers?: Timers;
  backoff?: (attempt: number) => number;
}

/** One row followed live until stop(); opens its first channel at once. */
export class LiveRow {
  private channel: Channel | null = null;
  private retry: unknown = null;
  private failures = 0;
  /** A channel was lost (or never joined) since the last SUBSCRIBED. */
  private lost = false;
  private stopped = false;
  private readonly timers: Timers;
  private readonly backoff: (attempt: number) => number;

  constructor(private readonly options: LiveRowOptions) {
    this.timers = options.timers ?? realTimers;
    this.backoff = options.backoff ?? backoffMs;
    this.open();
  }

  /** Resubscribes now instead of after the pause (the app is back, the network is back). */
  wake(): void {
    if (this.stopped || this.retry === null) return;
    this.timers.clearTimeout(this.retry);
    this.retry = null;
    this.failures = 0;
    this.open();
  }

  /** Leaves for good; nothing is delivered afterwards. */
  stop(): void {
    this.stopped = true;
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    this.release();
  }

  private open(): void {
    const name = uniqueChannelName(this.options.name);
    try {
      const channel: Channel = this.options.backend
        .channel(name)
        .on("postgres_changes", this.options.filter, (payload) => {
          if (!this.stopped && this.channel === channel) this.options.onChange(payload.new ?? {});
        });
      this.channel = channel;
      channel.subscribe((status) => this.onStatus(channel, status));
    } catch (error) {
      this.release();
      this.lost = true;
      log(`channel ${name} failed: ${diagnosticText(error)}`);
      this.schedule();
    }
  }

  private onStatus(channel: Channel, status: ChannelStatus): void {
    if (this.stopped || this.channel !== channel) return;
    if (status === "SUBSCRIBED") {
      this.failures = 0;
      if (this.lost) {
        this.lost = false;
        this.options.onResync();
      }
      return;
    }
    // CHANNEL_ERROR, TIMED_OUT or CLOSED: this channel is done; a fresh one follows a pause.
    this.release();
    this.lost = true;
    this.schedule(status);
  }

  private schedule(status?: ChannelStatus): void {
    const wait = this.backoff(this.failures);
    this.failures += 1;
    if (status) log(`channel ${this.options.name}: ${status}, again in ${wait} ms`);
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      if (!this.stopped) this.open();
    }, wait);
  }

  private release(): void {
    const channel = this.channel;
    this.channel = null;
    if (channel) void channel.unsubscribe().catch(() => undefined);
  }
}

/**
 * Runs an async task so that calls while it runs are folded into one more run after it, never
 * two at once: a burst of resubscribes and resumes reads the rows once or twice, not ten times.
 */
export function coalesce(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await task().catch(() => undefined);
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  return run;
}
