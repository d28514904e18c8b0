// The backend and the device services, made once at start-up and provided to the tree: screens
// reach them through these hooks only, so a test supplies its fakes in one place.
import { createContext, type ReactNode, useContext } from "react";
import type { Backend } from "../data/backend";
import type { LinkOpener } from "../platform/links";
import type { LocationService } from "../platform/location";
import type { PreferenceStore } from "../platform/preferences";
import type { PushService } from "../platform/push";
import { createBackendHolder } from "./backend_holder";
import type { Settings } from "./settings";

export interface AppServices {
  settings: Settings;
  /** The backend client; throws before start-up has created it. */
  backend(): Backend;
  /** Resolves with the client once start-up has created it. */
  backendReady(): Promise<Backend>;
  /** The device services resolve on first use: their plugins stay out of the first chunk. */
  preferences(): Promise<PreferenceStore>;
  location(): Promise<LocationService>;
  links(): Promise<LinkOpener>;
  push(): Promise<PushService>;
}

export interface StartableServices extends AppServices {
  /** Creates the backend client (once; again after a failure). */
  startBackend(): Promise<Backend>;
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
}

/** The real services over Capacitor's plugins; each loads in the background when first asked. */
export function createAppServices(settings: Settings): StartableServices {
  const preferences = once(async () =>
    (await import("../platform/preferences")).createPreferenceStore(),
  );
  const holder = createBackendHolder(settings, preferences);
  return {
    settings,
    backend: () => holder.current(),
    backendReady: () => holder.ready(),
    startBackend: () => holder.start(),
    preferences,
    location: once(async () => (await import("../platform/location")).createLocationService()),
    links: once(async () => (await import("../platform/links")).createLinkOpener()),
    push: once(async () => (await import("../platform/push")).createPushService()),
  };
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("no ServicesProvider above this component");
  return services;
}

/** The backend getter (call it when needed: the client exists once the splash has waited). */
export function useBackend(): () => Backend {
  return useServices().backend;
}

export function useSettings(): Settings {
  return useServices().settings;
}
