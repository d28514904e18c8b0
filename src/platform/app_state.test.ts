// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { onAppResume } from "./app_state";

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  vi.useRealTimers();
});

describe("onAppResume", () => {
  it("hears a tab shown again and the network back, once per return, until stopped", () => {
    vi.useFakeTimers();
    let calls = 0;
    const stop = onAppResume(() => {
      calls += 1;
    });
    setVisibility("hidden");
    expect(calls).toBe(0);
    setVisibility("visible");
    window.dispatchEvent(new Event("online"));
    expect(calls).toBe(1);
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event("online"));
    expect(calls).toBe(2);
    stop();
    vi.advanceTimersByTime(1000);
    setVisibility("visible");
    window.dispatchEvent(new Event("online"));
    expect(calls).toBe(2);
  });
});
