import { afterEach, describe, expect, it, vi } from "vitest";

type Listener = (event: never) => void;
const native = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  /** Messages the plugin holds from before the listener existed. */
  held: [] as { notification: { id: string } }[],
  active: true,
}));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capacitor-firebase/messaging", () => ({
  FirebaseMessaging: {
    addListener: async (name: string, listener: Listener) => {
      native.listeners.set(`messaging:${name}`, listener as (event: unknown) => void);
      for (const event of native.held.splice(0)) listener(event as never);
      return { remove: async () => {} };
    },
  },
}));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (name: string, listener: Listener) => {
      native.listeners.set(`app:${name}`, listener as (event: unknown) => void);
      return { remove: async () => {} };
    },
    getState: async () => ({ isActive: native.active }),
  },
}));

const { createPushService, firebaseMessagingBackgroundHandler } = await import("./push");

const receive = (id: string) =>
  native.listeners.get("messaging:notificationReceived")?.({
    notification: { id },
  });
const setActive = (isActive: boolean) => native.listeners.get("app:appStateChange")?.({ isActive });

describe("native background messages", () => {
  afterEach(() => vi.restoreAllMocks());

  it("logs messages held from before start-up and those received in the background only", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    native.held.push({ notification: { id: "while-closed" } });
    await createPushService().onBackgroundMessage(firebaseMessagingBackgroundHandler);

    receive("foreground-1");
    setActive(false);
    receive("background-1");
    setActive(true);
    receive("foreground-2");

    expect(info.mock.calls.map((call) => call[0])).toEqual([
      "FCM background: while-closed",
      "FCM background: background-1",
    ]);
  });
});
