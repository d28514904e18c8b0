// Android's hardware Back, through Capacitor: loaded after start-up, not with the first chunk.

/** Calls `back` on each press, leaving the app when it returns false; undefined off Android. */
export async function listenNativeBack(back: () => boolean): Promise<(() => void) | undefined> {
  const { Capacitor } = await import("@capacitor/core");
  if (!Capacitor.isNativePlatform()) return undefined;
  const { App } = await import("@capacitor/app");
  const handle = await App.addListener("backButton", () => {
    if (!back()) void App.exitApp();
  });
  return () => void handle.remove();
}
