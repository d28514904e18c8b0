// The app's services for screen tests: fakes given in one place, defaults that refuse loudly.
import type { AppServices } from "../src/app/services";
import { readSettings, type Settings } from "../src/app/settings";
import type { Backend } from "../src/data/backend";
import type { LinkOpener } from "../src/platform/links";
import type { LocationService } from "../src/platform/location";
import { MemoryPreferenceStore, type PreferenceStore } from "../src/platform/preferences";
import type { PushService } from "../src/platform/push";

export interface FakeServices {
  backend?: Backend;
  preferences?: PreferenceStore;
  location?: LocationService;
  links?: LinkOpener;
  push?: PushService;
  settings?: Partial<Settings>;
}

function missing(name: string): never {
  throw new Error(`this test gave no ${name}`);
}

/** Services over the given fakes; an empty preference store and default settings otherwise. */
export function fakeServices(fakes: FakeServices = {}): AppServices {
  const preferences = fakes.preferences ?? new MemoryPreferenceStore();
  return {
    settings: { ...readSettings({}), ...fakes.settings },
    backend: () => fakes.backend ?? missing("backend"),
    backendReady: async () => fakes.backend ?? missing("backend"),
    preferences: async () => preferences,
    location: async () => fakes.location ?? missing("location service"),
    links: async () => fakes.links ?? missing("link opener"),
    push: async () => fakes.push ?? missing("push service"),
  };
}
