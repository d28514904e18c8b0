// The first screen of every start: a short brand animation while the session is checked.
// Part of the first chunk, so it imports no UI kit and no react-aria.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useIsShown, useNavigation } from "../../app/navigation";
import { useServices } from "../../app/services";
import { useLoadOnOpen } from "../../app/use_load_on_open";
import {
  onStartProgress,
  progressPercent,
  type StartProgress,
  startProgress,
} from "../../data/start_progress";
import { log } from "../../platform/log";
import styles from "./splash_screen.module.css";

export const ANIMATION_MS = 900;
export const SPLASH_WAIT_MS = 2000;
const ELASTIC_PERIOD = 0.4;

/** Elastic ease-out: starts at 0, overshoots 1 and settles back on it at t = 1. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = ELASTIC_PERIOD / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * 2 * Math.PI) / ELASTIC_PERIOD) + 1;
}

/** Scale keyframes sampled from the curve, played with linear easing in between. */
export function springFrames(steps = 36): Keyframe[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    offset: i / steps,
    transform: `scale(${elasticOut(i / steps).toFixed(4)})`,
  }));
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The download line: "جاري التحميل…", with the percentage once the size is known. */
export function downloadText(progress: StartProgress): string {
  const percent = progressPercent(progress);
  return percent === null ? "جاري التحميل…" : `جاري التحميل… ${percent}%`;
}

/**
 * The engine's first download, once the splash's own wait is over: a download that ends within
 * it is never shown.
 */
function useSlowDownload(): StartProgress | null {
  const [late, setLate] = useState(false);
  const [progress, setProgress] = useState<StartProgress | null>(startProgress);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), SPLASH_WAIT_MS);
    const stop = onStartProgress(setProgress);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, []);
  return late ? progress : null;
}

export function SplashScreen() {
  const services = useServices();
  const nav = useNavigation();
  const isShown = useIsShown();
  const groupRef = useRef<HTMLDivElement>(null);
  const fillRef = useRef<HTMLDivElement>(null);
  const download = useSlowDownload();

  // Started before the first paint so the group never flashes at full size.
  useLayoutEffect(() => {
    const group = groupRef.current;
    const fill = fillRef.current;
    if (!group || !fill || typeof group.animate !== "function") return;
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    const timing: KeyframeAnimationOptions = { duration: ANIMATION_MS, fill: "both" };
    const animations = [
      fill.animate([{ transform: "scaleX(0)" }, { transform: "scaleX(1)" }], timing),
    ];
    if (!reduced) animations.push(group.animate(springFrames(), { ...timing, easing: "linear" }));
    return () => {
      for (const animation of animations) animation.cancel();
    };
  }, []);

  // The splash's one read, once per screen: the session, then the page it leads to.
  useLoadOnOpen(async function checkSession() {
    try {
      await wait(SPLASH_WAIT_MS);
      if (!isShown()) return;
      // Loaded after the wait, as the preference store is: the check stays out of the first chunk.
      const { sessionRoute } = await import("./restore_session");
      const route = await sessionRoute(services);
      if (route && isShown()) nav.resetTo(route);
    } catch (error) {
      log(`session check failed: ${String(error)}`);
    }
  });

  return (
    <main className={styles.page}>
      <div ref={groupRef} className={styles.group}>
        <div className={styles.logo} aria-hidden="true">
          🍽️
        </div>
        <h1 className={styles.wordmark}>TARVO</h1>
        <p className={styles.country}>العراق</p>
        <div className={styles.track} aria-hidden="true">
          <div ref={fillRef} className={styles.fill} />
        </div>
        {download && (
          <p className={styles.download} role="status" dir="rtl">
            {downloadText(download)}
          </p>
        )}
      </div>
    </main>
  );
}
