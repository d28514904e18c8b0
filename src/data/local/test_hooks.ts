// Hooks for end-to-end tests, present only in development and test-hook builds.

import type { PreferenceStore } from "../../platform/preferences";
import type { Backend } from "../backend";
import type { Row } from "../records";
import { type AppTestHooks, testHooksEnabled } from "../test_hooks";
import type { RealtimeLink } from "./channels";
import type { Courier } from "./courier";
import type { Engine } from "./engine";

export { testHooksEnabled } from "../test_hooks";

export interface TarvoTestHooks extends AppTestHooks {
  /** Superuser SQL, for fixtures and assertions. */
  sql(query: string, params?: unknown[]): Promise<{ rows: Row[] }>;
  courier: {
    step(orderId: number): Promise<boolean>;
    setManual(manual: boolean): void;
  };
  /** Cuts and brings back the channels' connection (changes meanwhile are not replayed). */
  realtime: { drop(): void; restore(): void };
  /** This tab's worker holds the database. */
  leads(): boolean;
}

interface HookSource {
  engine: Engine;
  courier: Courier;
  realtime: RealtimeLink;
  leads?: () => boolean;
}

function hasHooks(backend: Backend): backend is Backend & HookSource {
  return "engine" in backend && "courier" in backend && "realtime" in backend;
}

/** Sets window.tarvoTest for the embedded backend; does nothing in other builds or backends. */
export function installTestHooks(backend: Backend, prefs: PreferenceStore): void {
  if (!testHooksEnabled || typeof window === "undefined" || !hasHooks(backend)) return;
  const { engine, courier, realtime } = backend;
  const hooks: TarvoTestHooks = {
    sql: async (query, params = []) => ({ rows: await engine.sql(query, params) }),
    courier: {
      step: (orderId) => courier.step(orderId),
      setManual: (manual) => courier.setManual(manual),
    },
    realtime: { drop: () => realtime.drop(), restore: () => realtime.restore() },
    leads: () => backend.leads?.() ?? true,
    ready: () => engine.ready(),
    backend,
    prefs,
  };
  // The e2e fixtures declare the global with this type; this module only fills it.
  (window as unknown as { tarvoTest: TarvoTestHooks }).tarvoTest = hooks;
}
