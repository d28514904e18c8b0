import { describe, expect, it } from "vitest";
import { fixedWindow, windowLength } from "./restaurant_list";

const range = (startIndex: number, endIndex: number, count: number) => ({
  startIndex,
  endIndex,
  overscan: 1,
  count,
});

describe("the list's window of rows", () => {
  it.each([
    // [visible from, to, rows in the list, window length, expected window]
    [0, 7, 1000, 12, [0, 11]],
    [40, 47, 1000, 12, [39, 50]],
    [41, 49, 1000, 12, [40, 51]],
    // At the end it reaches back, so it keeps its length.
    [995, 999, 1000, 12, [988, 999]],
    // A list shorter than the window is the window.
    [0, 4, 5, 12, [0, 4]],
  ])("visible %i–%i of %i, length %i", (start, end, count, length, [from, to]) => {
    const rows = fixedWindow(range(start, end, count), length);
    expect(rows).toEqual(Array.from({ length: to - from + 1 }, (_, i) => from + i));
  });

  it("gives every row in a window a slot of its own", () => {
    const length = windowLength(839);
    for (let start = 0; start < 60; start++) {
      const rows = fixedWindow(range(start, start + 8, 200), length);
      expect(new Set(rows.map((i) => i % rows.length)).size).toBe(rows.length);
    }
  });

  it("covers a screen of rows, a row cut at each edge and one past each", () => {
    expect(windowLength(839)).toBe(9 + 1 + 2);
    expect(windowLength(600)).toBe(6 + 1 + 2);
  });
});
