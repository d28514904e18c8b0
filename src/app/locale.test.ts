import { afterEach, describe, expect, it, vi } from "vitest";
import { isArabic, languageOf, localeNotifier } from "./locale";

describe("localeNotifier and isArabic", () => {
  afterEach(() => {
    localeNotifier.value = "ar";
  });

  it("starts in Arabic", () => {
    expect(localeNotifier.value).toBe("ar");
    expect(isArabic()).toBe(true);
  });

  it.each([
    ["en", "en"],
    ["ar-IQ", "ar"],
    ["en_US", "en"],
    ["EN-gb", "en"],
    ["ar", "ar"],
    // Anything unsupported, the empty code included, shows Arabic, and isArabic agrees.
    ["", "ar"],
    ["fr-FR", "ar"],
    ["english", "ar"],
  ])("%j → %s", (code, language) => {
    localeNotifier.value = code;
    expect(languageOf(code)).toBe(language);
    expect(isArabic()).toBe(language === "ar");
  });

  it("tells its listeners on every change until they are removed", () => {
    const listener = vi.fn();
    const unsubscribe = localeNotifier.subscribe(listener);
    localeNotifier.value = "en";
    localeNotifier.value = "ar";
    unsubscribe();
    localeNotifier.value = "en";
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
