// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MenuItem, menuItemFrom } from "../../data/shapes";
import { FIRST_SLICE, NEXT_SLICE, useBuiltSections } from "./menu_slices";

const menu = (n: number, perSection: number): MenuItem[] =>
  Array.from({ length: n }, (_, i) =>
    menuItemFrom({
      id: i + 1,
      name: `item ${i + 1}`,
      category: `section ${Math.floor(i / perSection)}`,
    }),
  );

const count = (sections: [string, MenuItem[]][]) =>
  sections.reduce((sum, [, rows]) => sum + rows.length, 0);

// One slice per painted frame and the task after it; each slice's render schedules the next.
async function nextSlice() {
  await act(() => vi.advanceTimersToNextFrame());
  await act(() => vi.advanceTimersToNextTimerAsync());
}

async function allSlices() {
  for (let i = 0; i < 50 && vi.getTimerCount() > 0; i++) await nextSlice();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("useBuiltSections", () => {
  it("builds the first screen at once and the rest a slice per task, in the menu's order", async () => {
    const rows = menu(FIRST_SLICE + 2 * NEXT_SLICE + 3, 10);
    const { result } = renderHook(() => useBuiltSections(rows));
    expect(count(result.current)).toBe(FIRST_SLICE);
    await nextSlice();
    expect(count(result.current)).toBe(FIRST_SLICE + NEXT_SLICE);
    await allSlices();
    const all = result.current.flatMap(([, built]) => built);
    expect(all).toEqual(rows);
    expect(result.current.map(([title]) => title)).toEqual([
      ...new Set(rows.map((r) => String(r.category))),
    ]);
  });

  it("keeps a finished section's array while later slices grow the next one", async () => {
    const rows = menu(FIRST_SLICE + NEXT_SLICE, 4);
    const { result } = renderHook(() => useBuiltSections(rows));
    const first = result.current[0][1];
    await allSlices();
    expect(result.current[0][1]).toBe(first);
    expect(count(result.current)).toBe(rows.length);
  });

  it("starts again from the first slice for a new menu", async () => {
    const { result, rerender } = renderHook(({ rows }) => useBuiltSections(rows), {
      initialProps: { rows: menu(100, 10) },
    });
    await allSlices();
    expect(count(result.current)).toBe(100);
    rerender({ rows: menu(100, 10) });
    expect(count(result.current)).toBe(FIRST_SLICE);
  });
});
