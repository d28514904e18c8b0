// Renders a screen over the embedded backend, as a page of the app (for screens that need one)
// or inside a test navigation, with the message bar and overlays a page has.
import { cleanup, render } from "@testing-library/react";
import type { ComponentType, ReactNode } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { type Navigation, NavigationProvider, NavigationTestProvider } from "../src/app/navigation";
import { ServicesProvider } from "../src/app/services";
import { FAULTS_KEY } from "../src/data/local/faults";
import { MessageBarHost } from "../src/ui/message_bar";
import { OverlayHost } from "../src/ui/overlay_host";
import { type EmbeddedBackend, embeddedBackend } from "./embedded";
import { fakeServices } from "./services";

/** A navigation that records its calls; `depth` pages on the stack. */
export function fakeNavigation(depth = 2): Navigation {
  return {
    push: vi.fn(() => Promise.resolve(undefined)),
    pop: vi.fn(),
    replace: vi.fn(() => Promise.resolve(undefined)),
    resetTo: vi.fn(),
    pushNamed: vi.fn(() => Promise.resolve(undefined)),
    pushAboveFirst: vi.fn(() => Promise.resolve(undefined)),
    back: vi.fn(() => false),
    registerOverlay: vi.fn(() => () => {}),
    depth: () => depth,
  } as Navigation;
}

/** A screen shown under a test navigation. */
export function showScreen(env: EmbeddedBackend, screen: ReactNode): void {
  render(
    <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
      <NavigationTestProvider navigation={fakeNavigation()}>
        <MessageBarHost>
          <OverlayHost>{screen}</OverlayHost>
        </MessageBarHost>
      </NavigationTestProvider>
    </ServicesProvider>,
  );
}

/** A screen as the one page of a real page stack (screens that read their page). */
export function showPage(env: EmbeddedBackend, page: ComponentType): void {
  render(
    <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
      {/* Any route name will do: the page is the stack's only one. */}
      <NavigationProvider routes={{ "/home": page }} initialRoute="/home" />
    </ServicesProvider>,
  );
}

/** From now on every read named `key` (e.g. "select:orders") fails as a lost network. */
export function failReads(key: string): void {
  localStorage.setItem(FAULTS_KEY, JSON.stringify({ [key]: { kind: "network" } }));
}

/**
 * A fresh embedded backend for each test of the file, its customer in Kirkuk; the screen, the
 * stubs, the faults and the database go after each test. Returns the current one.
 */
export function backendPerTest(): () => EmbeddedBackend {
  let env: EmbeddedBackend | undefined;
  beforeEach(async () => {
    env = await embeddedBackend();
    await env.prefs.setString("customer_city", "كركوك");
  });
  afterEach(async () => {
    cleanup();
    vi.unstubAllGlobals();
    localStorage.clear();
    await env?.db.close();
  });
  return () => {
    if (!env) throw new Error("no backend outside a test");
    return env;
  };
}
