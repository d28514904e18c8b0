import { afterEach, describe, expect, it, vi } from "vitest";
import { isArabic, localeNotifier } from "./locale";

describe("localeNotifier and isArabic", () => {
  afterEach(() => {
    localeNotifier.value = "ar";
  });

  it("starts in Arabic", () => {
    expect(localeNotifier.value).toBe("ar");
    expect(isArabic()).toBe(true);
  });

  it.each([
    ["en", false],
    ["ar-IQ", true],
    ["en_US", false],
    ["ar", true],
  ])("%s → isArabic %s", (code, arabic) => {
    localeNotifier.value = code;
    expect(isArabic()).toBe(arabic);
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
