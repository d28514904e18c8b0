import { describe, expect, it } from "vitest";
import { downloadText, elasticOut, springFrames } from "./splash_screen";

describe("elasticOut", () => {
  it("starts at nothing, overshoots full size and settles on it", () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.05);
    expect(Math.abs(elasticOut(0.9) - 1)).toBeLessThan(0.01);
  });

  it("frames run from scale 0 to scale 1 at increasing offsets", () => {
    const frames = springFrames(10);
    expect(frames[0]).toEqual({ offset: 0, transform: "scale(0.0000)" });
    expect(frames.at(-1)).toEqual({ offset: 1, transform: "scale(1.0000)" });
    const offsets = frames.map((f) => f.offset as number);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
  });
});

describe("downloadText", () => {
  it.each([
    [{ received: 420, total: 1000 }, "جاري التحميل… 42%"],
    [{ received: 420, total: 0 }, "جاري التحميل…"],
  ])("reads %o as %s", (progress, text) => {
    expect(downloadText(progress)).toBe(text);
  });
});
