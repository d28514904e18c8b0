import type { CapacitorConfig } from "@capacitor/cli";

// Copied into android/app/src/main/assets/capacitor.config.json by `npm run android:sync`; a test
// fails while the copy is stale.
const config: CapacitorConfig = {
  appId: "iq.tarvo.app",
  appName: "TARVO",
  webDir: "dist",
  // Tile servers ask apps to identify themselves; a WebView's JavaScript cannot set User-Agent.
  appendUserAgent: "(iq.tarvo.app)",
  // Native logs carry plugin results (the push token among them): debug builds only.
  loggingBehavior: "debug",
  // WebView debugging is left to Capacitor's default: on in debuggable builds, off in release.
  android: { allowMixedContent: false },
  plugins: {
    // The page draws under a transparent status bar (as Android 15+ always has it) and pads its
    // bars by the safe-area insets; every top edge is a dark palette colour, so light icons.
    StatusBar: { overlaysWebView: true, style: "DARK" },
    // iOS only; on Android the activity's adjustResize and the system-bars insets shrink the page.
    Keyboard: { resize: "body" },
    FirebaseMessaging: { presentationOptions: ["badge", "sound", "alert"] },
  },
};

export default config;
