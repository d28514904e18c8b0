// Row-change channels of the embedded backend, behaving as realtime-js's do where the app can
// tell: one channel per name until it has left, no `on` after `subscribe`, every status reported
// to the subscribe callback, CHANNEL_ERROR when the connection drops and SUBSCRIBED again when it
// comes back, and no replay of the changes made while it was away.
import type {
  ChangeFilter,
  ChangePayload,
  Channel,
  ChannelStatus,
  ChannelStatusCallback,
} from "../backend";
import type { Engine } from "./engine";

/** The embedded stand-in for the realtime socket, which tests can cut and bring back. */
export interface RealtimeLink {
  /** Cuts the connection: joined channels report CHANNEL_ERROR and hear nothing until restore. */
  drop(): void;
  /** Brings it back: channels that have not left rejoin and report SUBSCRIBED. */
  restore(): void;
  isConnected(): boolean;
}

/** realtime-js's join time-out. */
export const JOIN_TIMEOUT_MS = 10_000;

const EQ_FILTER = /^([A-Za-z_][\w]*)=eq\.(.*)$/s;

type State = "closed" | "joining" | "joined" | "errored" | "leaving";

interface Binding {
  filter: ChangeFilter;
  callback: (payload: ChangePayload) => void;
}

export class LocalRealtime implements RealtimeLink {
  private readonly channels = new Map<string, LocalChannel>();
  private connected = true;

  constructor(
    readonly engine: Engine,
    readonly token: () => string | null,
    readonly joinTimeoutMs = JOIN_TIMEOUT_MS,
  ) {}

  /** The channel of that name: the existing one while it has not left, else a new one. */
  channel(name: string): Channel {
    const topic = `realtime:${name}`;
    let channel = this.channels.get(topic);
    if (!channel) {
      channel = new LocalChannel(topic, this);
      this.channels.set(topic, channel);
    }
    return channel;
  }

  drop(): void {
    if (!this.connected) return;
    this.connected = false;
    for (const channel of [...this.channels.values()]) channel.connectionLost();
  }

  restore(): void {
    if (this.connected) return;
    this.connected = true;
    for (const channel of [...this.channels.values()]) channel.connectionBack();
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** Forgets a channel that has left. */
  forget(channel: LocalChannel): void {
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }
}

class LocalChannel implements Channel {
  private readonly bindings: Binding[] = [];
  private stops: (() => void)[] = [];
  private state: State = "closed";
  private status: ChannelStatusCallback | undefined;
  private joinTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every join and leave, so a late engine start cannot revive an old one. */
  private attempt = 0;

  constructor(
    readonly topic: string,
    private readonly link: LocalRealtime,
  ) {}

  on(
    type: "postgres_changes",
    filter: ChangeFilter,
    callback: (payload: ChangePayload) => void,
  ): Channel {
    if (this.state === "joined" || this.state === "joining") {
      throw new Error(`cannot add \`${type}\` callbacks for ${this.topic} after \`subscribe()\`.`);
    }
    this.bindings.push({ filter, callback });
    return this;
  }

  subscribe(callback?: ChannelStatusCallback): Channel {
    // As in realtime-js, only a channel that never joined (or has left) starts a join.
    if (this.state !== "closed") return this;
    this.status = callback;
    this.join();
    return this;
  }

  unsubscribe(): Promise<"ok"> {
    if (this.state === "closed" || this.state === "leaving") return Promise.resolve("ok");
    this.attempt++;
    this.state = "leaving";
    this.detach();
    this.clearJoinTimer();
    // The channel keeps its name until the leave is acknowledged, a moment later.
    return new Promise((resolve) => {
      setTimeout(() => {
        this.state = "closed";
        this.link.forget(this);
        this.report("CLOSED");
        resolve("ok");
      }, 0);
    });
  }

  connectionLost(): void {
    if (this.state !== "joined" && this.state !== "joining") return;
    this.attempt++;
    this.detach();
    this.clearJoinTimer();
    this.state = "errored";
    this.report("CHANNEL_ERROR", new Error("connection lost"));
  }

  connectionBack(): void {
    if (this.state === "errored" || this.state === "joining") this.join();
  }

  private join(): void {
    const attempt = ++this.attempt;
    this.state = "joining";
    if (!this.link.isConnected()) {
      this.clearJoinTimer();
      this.joinTimer = setTimeout(() => {
        this.joinTimer = null;
        if (this.attempt !== attempt || this.state !== "joining") return;
        this.state = "errored";
        this.report("TIMED_OUT");
      }, this.link.joinTimeoutMs);
      return;
    }
    this.link.engine.ready().then(
      () => {
        if (this.attempt !== attempt || this.state !== "joining") return;
        this.attach();
        this.state = "joined";
        this.report("SUBSCRIBED");
      },
      (error: unknown) => {
        if (this.attempt !== attempt || this.state !== "joining") return;
        this.state = "errored";
        this.report("CHANNEL_ERROR", error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  private attach(): void {
    for (const { filter, callback } of this.bindings) {
      if (filter.event !== "UPDATE" || filter.schema !== "public") continue;
      let eq: { col: string; value: string } | null = null;
      if (filter.filter) {
        const m = EQ_FILTER.exec(filter.filter);
        if (!m) continue;
        eq = { col: m[1] as string, value: m[2] as string };
      }
      this.stops.push(
        this.link.engine.watch({
          table: filter.table,
          filter: eq,
          token: this.link.token,
          onRow: (row) => {
            if (this.state !== "joined") return;
            callback({
              schema: "public",
              table: filter.table,
              eventType: "UPDATE",
              commit_timestamp: new Date().toISOString(),
              new: row,
              old: {},
              errors: null,
            } as ChangePayload);
          },
        }),
      );
    }
  }

  private detach(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  private clearJoinTimer(): void {
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = null;
  }

  private report(status: ChannelStatus, error?: Error): void {
    this.status?.(status, error);
  }
}
