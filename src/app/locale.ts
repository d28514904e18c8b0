// The interface locale: a tiny observable, "ar" at start.
export type LocaleCode = "ar" | "en";
export const SUPPORTED_LOCALES: readonly LocaleCode[] = ["ar", "en"];

type Listener = () => void;

export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();
  constructor(initial: T) {
    this.current = initial;
  }
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
  /** Returns the call that removes the listener; fits useSyncExternalStore. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const localeNotifier = new ValueNotifier<string>("ar");

/** The supported language of a locale code ("ar" when none matches). */
export function languageOf(locale: string): LocaleCode {
  return SUPPORTED_LOCALES.find((l) => locale.startsWith(l)) ?? "ar";
}

/** True exactly when the current locale's language code is "ar". */
export function isArabic(): boolean {
  return localeNotifier.value.split(/[-_]/)[0] === "ar";
}
