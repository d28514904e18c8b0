import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  ChangeFilter,
  ChangePayload,
  Channel,
  ChannelStatus,
  ChannelStatusCallback,
} from "../../data/backend";
import type { Row } from "../../data/records";
import { backoffMs, coalesce, LiveRow, uniqueChannelName } from "./order_live";

vi.mock("../../platform/log", () => ({ log: () => undefined }));

/** A channel that records what is done to it and lets the test report statuses and rows. */
class FakeChannel implements Channel {
  onRow: ((payload: ChangePayload) => void) | null = null;
  status: ChannelStatusCallback | null = null;
  left = false;
  constructor(readonly name: string) {}
  on(_type: "postgres_changes", _filter: ChangeFilter, callback: (p: ChangePayload) => void) {
    this.onRow = callback;
    return this;
  }
  subscribe(callback?: ChannelStatusCallback) {
    this.status = callback ?? null;
    return this;
  }
  unsubscribe() {
    this.left = true;
    return Promise.resolve("ok");
  }
  report(status: ChannelStatus) {
    this.status?.(status);
  }
}

const FILTER: ChangeFilter = {
  event: "UPDATE",
  schema: "public",
  table: "orders",
  filter: "id=eq.7",
};

let channels: FakeChannel[];
let changes: Row[];
let resyncs: number;

function follow(backoff?: (attempt: number) => number): LiveRow {
  return new LiveRow({
    backend: {
      channel: (name) => {
        const channel = new FakeChannel(name);
        channels.push(channel);
        return channel;
      },
    },
    name: "order_7",
    filter: FILTER,
    onChange: (values) => changes.push(values),
    onResync: () => {
      resyncs += 1;
    },
    backoff,
  });
}

const last = () => channels.at(-1) as FakeChannel;

beforeEach(() => {
  vi.useFakeTimers();
  channels = [];
  changes = [];
  resyncs = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("backoffMs", () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
  ])("attempt %i waits %i ms", (attempt, ms) => {
    expect(backoffMs(attempt)).toBe(ms);
  });
});

describe("uniqueChannelName", () => {
  it("never hands out one name twice", () => {
    const a = uniqueChannelName("order_7");
    const b = uniqueChannelName("order_7");
    expect(a).toMatch(/^order_7#\d+$/);
    expect(b).not.toBe(a);
  });
});

describe("LiveRow", () => {
  it("delivers updates; the first SUBSCRIBED reads nothing again", () => {
    follow();
    last().report("SUBSCRIBED");
    last().onRow?.({ new: { id: 7, status: "ready" } });
    expect(changes).toEqual([{ id: 7, status: "ready" }]);
    expect(resyncs).toBe(0);
  });

  it.each<ChannelStatus>(["CHANNEL_ERROR", "TIMED_OUT", "CLOSED"])(
    "after %s: leaves, joins a fresh channel after the pause, then reads afresh once subscribed",
    (status) => {
      follow();
      const first = last();
      first.report("SUBSCRIBED");
      first.report(status);
      expect(first.left).toBe(true);
      vi.advanceTimersByTime(999);
      expect(channels).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(channels).toHaveLength(2);
      expect(last().name).not.toBe(first.name);
      expect(resyncs).toBe(0);
      last().report("SUBSCRIBED");
      expect(resyncs).toBe(1);
      // The old channel's late rows and statuses are ignored.
      first.onRow?.({ new: { id: 7, status: "stale" } });
      first.report("CHANNEL_ERROR");
      expect(changes).toEqual([]);
      expect(channels).toHaveLength(2);
    },
  );

  it("waits longer after each failure in a row and starts over once subscribed", () => {
    const waits: number[] = [];
    follow((attempt) => {
      waits.push(attempt);
      return backoffMs(attempt);
    });
    last().report("TIMED_OUT");
    vi.advanceTimersByTime(1000);
    last().report("TIMED_OUT");
    vi.advanceTimersByTime(1999);
    expect(channels).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(channels).toHaveLength(3);
    last().report("SUBSCRIBED");
    expect(resyncs).toBe(1);
    last().report("CHANNEL_ERROR");
    expect(waits).toEqual([0, 1, 0]);
  });

  it("a first join that fails still reads afresh once a later one succeeds", () => {
    follow();
    last().report("CHANNEL_ERROR");
    vi.advanceTimersByTime(1000);
    last().report("SUBSCRIBED");
    expect(resyncs).toBe(1);
  });

  it("a channel that throws on subscribe is retried like a lost one", () => {
    let calls = 0;
    new LiveRow({
      backend: {
        channel: (name) => {
          calls += 1;
          if (calls === 1) throw new Error("cannot add `postgres_changes` callbacks");
          const channel = new FakeChannel(name);
          channels.push(channel);
          return channel;
        },
      },
      name: "order_7",
      filter: FILTER,
      onChange: () => undefined,
      onResync: () => {
        resyncs += 1;
      },
    });
    vi.advanceTimersByTime(1000);
    last().report("SUBSCRIBED");
    expect(resyncs).toBe(1);
  });

  it("wake() skips the pause; stop() leaves and cancels the retry", () => {
    const live = follow();
    last().report("CHANNEL_ERROR");
    live.wake();
    expect(channels).toHaveLength(2);
    live.wake(); // joining, nothing to skip
    expect(channels).toHaveLength(2);
    last().report("CHANNEL_ERROR");
    live.stop();
    vi.advanceTimersByTime(60_000);
    expect(channels).toHaveLength(2);
    expect(channels.every((c) => c.left)).toBe(true);
  });

  it("stop() on a joined channel leaves it and drops later rows", () => {
    const live = follow();
    last().report("SUBSCRIBED");
    live.stop();
    expect(last().left).toBe(true);
    last().onRow?.({ new: { id: 7 } });
    last().report("CLOSED");
    vi.advanceTimersByTime(60_000);
    expect(changes).toEqual([]);
    expect(channels).toHaveLength(1);
  });
});

describe("coalesce", () => {
  it("folds calls made while running into one more run", async () => {
    vi.useRealTimers();
    let runs = 0;
    let release: () => void = () => undefined;
    const run = coalesce(async () => {
      runs += 1;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    const first = run();
    void run();
    void run();
    expect(runs).toBe(1);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    release();
    await first;
    expect(runs).toBe(2);
    // A failing run does not stop later ones.
    const failing = coalesce(async () => {
      runs += 1;
      throw new Error("offline");
    });
    await failing();
    await failing();
    expect(runs).toBe(4);
  });
});
