// Start-up: push (guarded), the backend client, then the root.
import "./theme.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { BackendStartError, diagnosticText } from "../data/backend";
import { log } from "../platform/log";
import { localeNotifier } from "./locale";
import { afterPaint } from "./scheduling";
import { createAppServices, ServicesProvider, type StartableServices } from "./services";
import { buildSettings, type Settings } from "./settings";
import { StartupError } from "./startup_error";
import { preloadRoutes, TarvoApp } from "./tarvo_app";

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

// After the next frame has painted, or soon anyway where frames do not run (a background page).
function afterNextPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  afterPaint(run);
  setTimeout(run, 250);
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  const root = createRoot(container);

  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === "1") {
    // End-to-end tests switch the locale through this handle.
    (window as unknown as { tarvoLocale?: typeof localeNotifier }).tarvoLocale = localeNotifier;
  }

  let settings: Settings;
  try {
    settings = buildSettings();
  } catch (error) {
    log(`settings invalid: ${error instanceof Error ? error.message : String(error)}`);
    root.render(<StartupError reason="settings" />);
    return;
  }
  const services = createAppServices(settings);

  const start = () => {
    // The splash paints first; everything else starts behind it, and the splash waits for the
    // backend before it checks the session.
    const loadTheRest = () => {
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
          const dataKept = error instanceof BackendStartError && error.dataKept;
          root.render(
            <StartupError reason={dataKept ? "dataKept" : "connection"} onRetry={start} />,
          );
        });
      void import("./fonts");
      preloadRoutes();
    };
    // Rendered in this task rather than the scheduler's next one: the splash is ready for the
    // first frame the browser draws.
    flushSync(() =>
      root.render(
        <ServicesProvider services={services}>
          <TarvoApp onCommitted={() => afterNextPaint(loadTheRest)} />
        </ServicesProvider>,
      ),
    );
  };

  start();
}

void main();
