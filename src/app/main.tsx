// Start-up: the root with the splash first; push (guarded) and the backend client behind it.
import "./theme.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { log } from "../platform/log";
import { localeNotifier } from "./locale";
import { afterPaint } from "./scheduling";
import { createAppServices, ServicesProvider } from "./services";
import type { BuiltSettings } from "./settings";
import type { StartupErrorReason } from "./startup_error";
import { TarvoApp } from "./tarvo_app";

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

  // Loaded only when start-up fails: the first chunk holds the splash, not its error screen.
  const showError = (reason: StartupErrorReason, onRetry?: () => void) =>
    import("./startup_error").then(
      ({ StartupError }) => root.render(<StartupError reason={reason} onRetry={onRetry} />),
      (error: unknown) => log(`start-up error screen failed to load: ${String(error)}`),
    );

  // Read and checked when the bundle was built (vite.config.ts).
  const built = import.meta.env.TARVO_SETTINGS as BuiltSettings;
  if ("problem" in built) {
    log(`settings invalid: ${built.problem}`);
    void showError("settings");
    return;
  }
  const services = createAppServices(built.settings);

  const start = () => {
    // The splash paints first; everything else starts behind it, and the splash waits for the
    // backend before it checks the session.
    const loadTheRest = () => {
      const failed = (reason: StartupErrorReason) => void showError(reason, start);
      import("./behind_splash").then(
        ({ startBehindSplash }) => startBehindSplash(services, failed),
        (error: unknown) => {
          log(`start-up failed: ${String(error)}`);
          failed("connection");
        },
      );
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
