// The app coming back: to the foreground on Android, a browser tab shown again, or the network
// returning. Live screens read their rows afresh then, since a sleeping WebView hears nothing.
import { Capacitor } from "@capacitor/core";

/** Several signals of one return (visibility, app state, online) within this span count once. */
const SAME_RETURN_MS = 1000;

/** Calls `listener` each time the app comes back; returns the function that stops listening. */
export function onAppResume(listener: () => void): () => void {
  let last = Number.NEGATIVE_INFINITY;
  const fire = () => {
    const now = Date.now();
    if (now - last < SAME_RETURN_MS) return;
    last = now;
    listener();
  };
  const onVisibility = () => {
    if (document.visibilityState === "visible") fire();
  };
  window.addEventListener("online", fire);
  document.addEventListener("visibilitychange", onVisibility);

  let stopped = false;
  let removeNative: (() => void) | null = null;
  if (Capacitor.isNativePlatform()) {
    void import("@capacitor/app")
      .then(({ App }) =>
        App.addListener("appStateChange", ({ isActive }) => {
          if (isActive) fire();
        }),
      )
      .then((handle) => {
        if (stopped) void handle.remove();
        else removeNative = () => void handle.remove();
      })
      .catch(() => undefined);
  }

  return () => {
    stopped = true;
    window.removeEventListener("online", fire);
    document.removeEventListener("visibilitychange", onVisibility);
    removeNative?.();
  };
}
