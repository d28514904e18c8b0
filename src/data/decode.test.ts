import { describe, expect, it } from "vitest";
import { asText, embeddedRow, emojiOr, int, num, numeric, optionalText, textOf } from "./decode";

const odd = [undefined, null, true, "", "3", "abc", 2.9, -2.9, Number.NaN, Infinity, {}, [5]];

describe("row value readers", () => {
  it.each([
    [
      "asText",
      asText,
      ["", "", "true", "", "3", "abc", "2.9", "-2.9", "NaN", "Infinity", "[object Object]", "5"],
    ],
    [
      "optionalText",
      optionalText,
      [
        undefined,
        undefined,
        "true",
        "",
        "3",
        "abc",
        "2.9",
        "-2.9",
        "NaN",
        "Infinity",
        "[object Object]",
        "5",
      ],
    ],
    [
      "textOf",
      (v: unknown) => textOf({ c: v }, "c"),
      ["", "", "", "", "3", "abc", "2.9", "-2.9", "NaN", "Infinity", "", ""],
    ],
    ["num", num, [0, 0, 0, 0, 0, 0, 2.9, -2.9, 0, 0, 0, 0]],
    ["int", int, [0, 0, 0, 0, 0, 0, 2, -2, 0, 0, 0, 0]],
    ["numeric", numeric, [0, 0, 1, 0, 3, 0, 2.9, -2.9, 0, 0, 0, 5]],
  ] as const)("%s over odd values", (_name, read, expected) => {
    expect(odd.map((v) => read(v))).toEqual(expected);
  });

  it("an absent emoji is the plate, an empty one stays empty", () => {
    expect([emojiOr(undefined), emojiOr(null), emojiOr(""), emojiOr("🍕")]).toEqual([
      "🍽️",
      "🍽️",
      "",
      "🍕",
    ]);
  });

  it("an embedded row is taken only when it is one object", () => {
    expect(embeddedRow({ r: { name: "x" } }, "r")).toEqual({ name: "x" });
    for (const value of [undefined, null, [], [{ name: "x" }], "x", 3])
      expect(embeddedRow({ r: value }, "r")).toBeNull();
    expect(embeddedRow(null, "r")).toBeNull();
  });
});
