import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FirebaseOptions } from "./push";

const web = vi.hoisted(() => ({ apps: [] as object[], started: [] as object[] }));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => false } }));
vi.mock("firebase/app", () => ({
  getApps: () => web.apps,
  initializeApp: (options: object) => {
    web.started.push(options);
    web.apps.push({});
  },
}));
vi.mock("@capacitor-firebase/messaging", () => ({
  FirebaseMessaging: {
    requestPermissions: async () => ({ receive: "granted" }),
    getToken: async (options: object) => ({ token: `web-token ${JSON.stringify(options)}` }),
  },
}));

const { createPushService } = await import("./push");

const options: FirebaseOptions = {
  apiKey: "key",
  appId: "1:2:web:3",
  messagingSenderId: "2",
  projectId: "tarvo",
  storageBucket: "tarvo.appspot.com",
  vapidKey: "vapid",
};

describe("web push settings", () => {
  beforeEach(() => {
    web.apps.length = 0;
    web.started.length = 0;
  });

  it("refuses to start without the options, and asks for no token", async () => {
    const push = createPushService();
    await expect(push.init(undefined)).rejects.toThrow(
      "push settings are not configured (VITE_FIREBASE_*)",
    );
    await expect(push.getToken()).rejects.toThrow("push messaging is not initialised");
    expect(web.started).toEqual([]);
  });

  it("starts the default app once with the options and asks for the token with the VAPID key", async () => {
    const push = createPushService();
    await push.init(options);
    await createPushService().init(options);
    expect(web.started).toEqual([options]);
    expect(await push.getToken()).toBe('web-token {"vapidKey":"vapid"}');
  });
});
