// Start-up: push (guarded), the backend client, then the root.
import "./theme.css";
import { createRoot } from "react-dom/client";
import { BackendStartError, startBackend } from "../data/backend";
import { log } from "../platform/log";
import { localeNotifier } from "./locale";
import { settings } from "./settings";
import { StartupError } from "./startup_error";
import { preloadRoutes, TarvoApp } from "./tarvo_app";

async function initPush(): Promise<void> {
  try {
    const { push, firebaseMessagingBackgroundHandler } = await import("../platform/push");
    await push().init(settings().firebase);
    await push().onBackgroundMessage(firebaseMessagingBackgroundHandler);
  } catch (error) {
    log(`Firebase init error: ${error instanceof Error ? error.message : String(error)}`);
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
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  const root = createRoot(container);

  const start = () => {
    // The splash paints first; everything else starts behind it, and the splash waits for the
    // backend before it checks the session.
    const loadTheRest = () => {
      void initPush();
      // The embedded backend installs the end-to-end test hooks itself in test builds.
      startBackend(settings())
        .then(
          (client) => client.start?.(),
          (error: unknown) => {
            log(`backend init failed: ${error instanceof Error ? error.message : String(error)}`);
            throw error;
          },
        )
        .catch((error: unknown) => {
          root.render(
            <StartupError
              message={error instanceof Error ? error.message : String(error)}
              dataKept={error instanceof BackendStartError && error.dataKept}
              onRetry={start}
            />,
          );
        });
      void import("./fonts");
      preloadRoutes();
    };
    root.render(<TarvoApp onCommitted={() => afterNextPaint(loadTheRest)} />);
  };

  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === "1") {
    // End-to-end tests switch the locale through this handle.
    (window as unknown as { tarvoLocale?: typeof localeNotifier }).tarvoLocale = localeNotifier;
  }

  try {
    settings();
  } catch (error) {
    root.render(<StartupError message={error instanceof Error ? error.message : String(error)} />);
    return;
  }
  start();
}

void main();
