import { describe, expect, it } from "vitest";
import { ar, en, LANGUAGE_MESSAGE, textsFor } from "./texts";

/** Every text of a table by its path, e.g. "tracking.steps.4.title". */
function leaves(node: unknown, path = ""): [string, unknown][] {
  if (node === null || typeof node !== "object") return [[path, node]];
  return Object.entries(node).flatMap(([key, value]) =>
    leaves(value, path ? `${path}.${key}` : key),
  );
}

describe("texts", () => {
  it("hold the same texts in both locales, none empty", () => {
    const arabic = leaves(ar);
    expect(arabic.map(([path]) => path)).toEqual(leaves(en).map(([path]) => path));
    for (const [path, value] of [...arabic, ...leaves(en)]) {
      expect(typeof value === "string" && value.trim() !== "", path).toBe(true);
    }
  });

  it("give the language message in both languages whatever the locale", () => {
    expect(ar.profile.languageComingSoon).toBe(LANGUAGE_MESSAGE);
    expect(en.profile.languageComingSoon).toBe(LANGUAGE_MESSAGE);
  });

  it.each([
    ["ar", "ar"],
    ["ar-IQ", "ar"],
    ["en", "en"],
    ["en_US", "en"],
    ["", "ar"],
    ["fr", "ar"],
  ] as const)("%j reads the %s table", (code, table) => {
    expect(textsFor(code)).toBe({ ar, en }[table]);
  });
});
