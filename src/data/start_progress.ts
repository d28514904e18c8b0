// How far a first start's download of the embedded engine has got, for the splash. Kept apart
// from the engine so the splash (first chunk) can read it without loading the engine.

export interface StartProgress {
  /** Bytes received so far. */
  received: number;
  /** Bytes expected in all, 0 while unknown. */
  total: number;
}

let current: StartProgress | null = null;
const listeners = new Set<(p: StartProgress | null) => void>();

/** Reports the download's state; null once nothing is downloading. */
export function reportStartProgress(progress: StartProgress | null): void {
  current = progress;
  for (const listener of listeners) listener(progress);
}

export function startProgress(): StartProgress | null {
  return current;
}

export function onStartProgress(listener: (p: StartProgress | null) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The whole percent shown: 0 to 99 (done is not shown, the splash moves on), null if unknown. */
export function progressPercent(progress: StartProgress | null): number | null {
  if (!progress || progress.total <= 0) return null;
  return Math.min(99, Math.max(0, Math.floor((progress.received / progress.total) * 100)));
}
