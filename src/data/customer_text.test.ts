import { describe, expect, it } from "vitest";
import { visibleText } from "./customer_text";

describe("visibleText", () => {
  it.each([
    ["  أحمد علي  ", "أحمد علي"],
    ["\u200B\u200B", ""],
    ["\u200D\u200C\u2060", ""],
    ["\u202Eأحمد 123 abc", "أحمد 123 abc"],
    ["أ\u200Fح\u200E", "أح"],
    ["\u202A\u202B\u202C\u202D\u202E", ""],
    ["\u2061\u2062\u2063\u2064", ""],
    ["\u2066\u2067\u2068\u2069\u061C", ""],
    ["\uFEFF زينب \uFEFF", "زينب"],
    [" \u200B أ \u200B ", "أ"],
    ["شارع\u00A0الأربعين", "شارع\u00A0الأربعين"],
    ["Ali 👋", "Ali 👋"],
  ])("%j → %j", (text, visible) => {
    expect(visibleText(text)).toBe(visible);
  });
});
