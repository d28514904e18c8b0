// What start-up does once the splash has painted: push, the backend, the fonts and the routes.
// A chunk of its own, so the first one holds little more than the splash.
import { BackendStartError, diagnosticText } from "../data/backend";
import { log } from "../platform/log";
import type { StartableServices } from "./services";
import type { StartupErrorReason } from "./startup_error";
import { preloadRoutes } from "./tarvo_app";

async function initPush(services: StartableServices): Promise<void> {
  try {
    const { firebaseMessagingBackgroundHandler } = await import("../platform/push");
    const push = await services.push();
    await push.init(services.settings.firebase);
    await push.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  } catch (error) {
    log(`Firebase init error: ${diagnosticText(error)}`);
  }
}

/** Starts everything the splash does not draw; a backend that cannot start calls `showError`. */
export function startBehindSplash(
  services: StartableServices,
  showError: (reason: StartupErrorReason) => void,
): void {
  void initPush(services);
  // The embedded backend installs the end-to-end test hooks itself in test builds.
  services
    .startBackend()
    .then(
      (client) => client.start?.(),
      (error: unknown) => {
        log(`backend init failed: ${diagnosticText(error)}`);
        throw error;
      },
    )
    .catch((error: unknown) => {
      // The cause is already in the log (backend init, or the embedded database's own line).
      showError(error instanceof BackendStartError && error.dataKept ? "dataKept" : "connection");
    });
  void import("./fonts");
  // Fetched while the network is up, so a start that fails offline can still say so.
  void import("./startup_error");
  preloadRoutes();
}
