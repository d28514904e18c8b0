// When deferred work runs: after the next painted frame, or once the thread is idle.

/** Runs `task` in the task after the next painted frame; returns its cancel. */
export function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Runs `task` once the thread is idle, and within `timeoutMs` anyway; returns its cancel. */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 50);
  return () => clearTimeout(timer);
}

/**
 * How long a write may take before its button shows it is busy. A quicker answer draws no
 * spinner at all (one that would flash for a frame and hold back the answer's own screen).
 */
const BUSY_DELAY_MS = 150;

/** Shows a busy state once `BUSY_DELAY_MS` have passed; returns the call that calls it off. */
export function busySoon(show: () => void): () => void {
  const timer = setTimeout(show, BUSY_DELAY_MS);
  return () => clearTimeout(timer);
}
