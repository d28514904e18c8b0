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

/** The supported language of a locale code, by its language subtag ("ar" when none matches). */
export function languageOf(locale: string): LocaleCode {
  const language = locale.split(/[-_]/)[0]?.toLowerCase();
  return SUPPORTED_LOCALES.find((l) => l === language) ?? "ar";
}

/** True when the interface shows Arabic: the same rule the root uses for lang and dir. */
export function isArabic(): boolean {
  return languageOf(localeNotifier.value) === "ar";
}
