import { useEffect, useRef } from "react";
import { onAppResume } from "../platform/app_state";

/**
 * While `failed`, reads again by itself when the device comes back online or the app returns
 * to the foreground; a failed load waits for no tap once the network is back.
 */
export function useRetryOnReturn(failed: boolean, retry: () => unknown): void {
  const latest = useRef(retry);
  latest.current = retry;
  useEffect(() => {
    if (!failed) return;
    return onAppResume(() => void latest.current());
  }, [failed]);
}
