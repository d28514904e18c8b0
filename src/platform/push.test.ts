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
    requestPermissions: async () => ({ receive: "granted" }),
    getToken: async (options: object) => ({ token: `native-token ${JSON.stringify(options)}` }),
    addListener: async (name: string, listener: Listener) => {
      native.listeners.set(`messaging:${name}`, listener as (event: unknown) => void);
      for (const event of native.held.splice(0)) listener(event as never);
      return { remove: async () => {} };
    },
  },
}));
// Native Firebase is configured by google-services.json; the web SDK must never be started.
vi.mock("firebase/app", () => ({
  getApps: () => [],
  initializeApp: () => {
    throw new Error("the web SDK started on Android");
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

describe("native push settings", () => {
  it("needs no web options: the token comes from the native plugin", async () => {
    const push = createPushService();
    await push.init(undefined);
    await push.requestPermission();
    expect(await push.getToken()).toBe("native-token {}");
  });
});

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
