// Push messaging (Firebase Cloud Messaging through @capacitor-firebase/messaging), loaded lazily.
import { log } from "./log";

/** The Firebase web app's options; the VAPID key is needed for web push tokens only. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  vapidKey?: string;
}

export interface PushMessage {
  messageId?: string;
  id?: string;
}

export interface PushService {
  /**
   * Initialises the default app. The web needs the options and rejects without them; Android's
   * native Firebase is configured by google-services.json and needs none.
   */
  init(options: FirebaseOptions | undefined): Promise<void>;
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  requestPermission(): Promise<void>;
  /** The device's token, or null when there is none. */
  getToken(): Promise<string | null>;
}

class FirebasePushService implements PushService {
  private firebaseOptions: FirebaseOptions | undefined;
  private initialised = false;

  // The plugin throws from its own callbacks when no app exists; refuse before reaching it.
  private requireInit(): void {
    if (!this.initialised) throw new Error("push messaging is not initialised");
  }

  async init(options: FirebaseOptions | undefined): Promise<void> {
    const { Capacitor } = await import("@capacitor/core");
    this.firebaseOptions = options;
    if (!Capacitor.isNativePlatform()) {
      if (!options) throw new Error("push settings are not configured (VITE_FIREBASE_*)");
      const { initializeApp, getApps } = await import("firebase/app");
      if (getApps().length === 0) initializeApp(options);
    }
    // Android: the plugin's native Firebase reads android/app/google-services.json; the web
    // options are not used there (without that file the token request fails at sign-up).
    this.initialised = true;
  }

  async onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): Promise<void> {
    const { Capacitor } = await import("@capacitor/core");
    if (Capacitor.isNativePlatform()) {
      const [{ FirebaseMessaging }, { App }] = await Promise.all([
        import("@capacitor-firebase/messaging"),
        import("@capacitor/app"),
      ]);
      // The plugin reports foreground messages too; those get no handler. A message that came
      // while no page ran is held by the plugin and handed over as the listener is added, before
      // the app's state is known: it counts as background.
      let foreground = false;
      await FirebaseMessaging.addListener("notificationReceived", (event) => {
        if (!foreground) void handler({ id: event.notification.id });
      });
      await App.addListener("appStateChange", ({ isActive }) => {
        foreground = isActive;
      });
      foreground = (await App.getState()).isActive;
      return;
    }
    // On the web the service worker receives background messages; register it with the options.
    const firebaseOptions = this.firebaseOptions;
    if (!("serviceWorker" in navigator) || !firebaseOptions) return;
    const params = new URLSearchParams(
      Object.entries(firebaseOptions).filter(([, v]) => typeof v === "string") as [
        string,
        string,
      ][],
    );
    await navigator.serviceWorker.register(`/firebase-messaging-sw.js?${params.toString()}`);
  }

  async requestPermission(): Promise<void> {
    this.requireInit();
    const { FirebaseMessaging } = await import("@capacitor-firebase/messaging");
    await FirebaseMessaging.requestPermissions();
  }

  async getToken(): Promise<string | null> {
    this.requireInit();
    const { FirebaseMessaging } = await import("@capacitor-firebase/messaging");
    const options = this.firebaseOptions?.vapidKey
      ? { vapidKey: this.firebaseOptions.vapidKey }
      : {};
    const { token } = await FirebaseMessaging.getToken(options);
    return token ? token : null;
  }
}

export function createPushService(): PushService {
  return new FirebasePushService();
}

/** Runs without any screen; only writes a log line. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  log(`FCM background: ${message.messageId ?? message.id ?? ""}`);
}
