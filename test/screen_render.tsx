// Renders a screen over the embedded backend, as a page of the app (for screens that need one)
// or inside a test navigation, with the message bar and overlays a page has.
import { render } from "@testing-library/react";
import type { ComponentType, ReactNode } from "react";
import { vi } from "vitest";
import { type Navigation, NavigationProvider, NavigationTestProvider } from "../src/app/navigation";
import { ServicesProvider } from "../src/app/services";
import { MessageBarHost } from "../src/ui/message_bar";
import { OverlayHost } from "../src/ui/overlay_host";
import type { EmbeddedBackend } from "./embedded";
import { fakeServices } from "./services";

export function fakeNavigation(): Navigation {
  return {
    push: vi.fn(() => Promise.resolve(undefined)),
    pop: vi.fn(),
    replace: vi.fn(() => Promise.resolve(undefined)),
    resetTo: vi.fn(),
    pushNamed: vi.fn(() => Promise.resolve(undefined)),
    pushAboveFirst: vi.fn(() => Promise.resolve(undefined)),
    back: vi.fn(() => false),
    registerOverlay: vi.fn(() => () => {}),
    depth: () => 2,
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
