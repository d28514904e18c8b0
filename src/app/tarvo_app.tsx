import { type ComponentType, lazy, Suspense, useEffect, useRef, useSyncExternalStore } from "react";
import { SplashScreen } from "../screens/signin/splash_screen";
import { languageOf, localeNotifier } from "./locale";
import { NavigationProvider, type RouteName } from "./navigation";

export const APP_TITLE = "TARVO";

// Everything but the splash loads in the background while the splash plays.
export const loadLogin = () => import("../screens/signin/login_screen");
export const loadShell = () => import("./main_shell");
export const loadTracking = () => import("../screens/tracking/tracking_screen");
export const loadAddresses = () => import("../screens/addresses/address_screen");

const I18nScope = lazy(() => import("./i18n_scope"));
const LazyLogin = lazy(async () => ({ default: (await loadLogin()).LoginScreen }));
const LazyShell = lazy(async () => ({ default: (await loadShell()).MainShell }));
const LazyTracking = lazy(async () => ({ default: (await loadTracking()).TrackingScreen }));
const LazyAddresses = lazy(async () => ({ default: (await loadAddresses()).AddressScreen }));

/** A route loaded in the background, shown inside the locale's texts once it has arrived. */
function lazyRoute<P extends object>(Page: ComponentType<P>, props: P): ComponentType {
  return function LazyRoute() {
    return (
      <Suspense fallback={null}>
        <I18nScope>
          <Page {...props} />
        </I18nScope>
      </Suspense>
    );
  };
}

export const ROUTES = {
  "/splash": SplashScreen,
  "/login": lazyRoute(LazyLogin, {}),
  "/home": lazyRoute(LazyShell, {}),
  "/tracking": lazyRoute(LazyTracking, {}),
  "/addresses": lazyRoute(LazyAddresses, { isOnboarding: false }),
} as const satisfies Record<RouteName, ComponentType>;

export function preloadRoutes(): void {
  void loadLogin();
  void loadShell();
  void loadTracking();
  void loadAddresses();
  void import("./i18n_scope");
}

/**
 * The root: routes, theme, locale. Rebuilds whenever the locale changes. `onCommitted` runs once,
 * after the first screen is in the document (start-up waits for it to paint before loading more).
 */
export function TarvoApp({ onCommitted }: { onCommitted?: () => void } = {}) {
  // Read here rather than through use_locale, whose table of texts would join the first chunk.
  const locale = useSyncExternalStore(localeNotifier.subscribe, () => localeNotifier.value);
  const committed = useRef(onCommitted);
  useEffect(() => {
    committed.current?.();
    committed.current = undefined;
  }, []);
  const language = languageOf(locale);
  const dir = language === "ar" ? "rtl" : "ltr";
  useEffect(() => {
    document.documentElement.lang = language;
    document.documentElement.dir = dir;
    document.title = APP_TITLE;
  }, [language, dir]);
  return (
    <div dir={dir} style={{ height: "100%" }}>
      <NavigationProvider routes={ROUTES} initialRoute="/splash" />
    </div>
  );
}
