import { useSyncExternalStore } from "react";
import { localeNotifier } from "./locale";
import { type Texts, textsFor } from "./texts";

/** Re-renders the caller whenever the locale changes; returns the current code. */
export function useLocale(): string {
  return useSyncExternalStore(localeNotifier.subscribe, () => localeNotifier.value);
}

/** The texts of the current locale; the caller re-renders when the locale changes. */
export function useTexts(): Texts {
  return textsFor(useLocale());
}
