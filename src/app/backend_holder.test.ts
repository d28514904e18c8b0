import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { createBackendHolder } from "./backend_holder";

const supabase = { supabaseUrl: "https://demo.supabase.co", supabaseAnonKey: "anon-key" };

beforeEach(() => {
  // Node 20 has no WebSocket; realtime only needs a constructor until a channel connects.
  vi.stubGlobal("WebSocket", class {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the backend holder", () => {
  it("has no client before start; ready() asked early resolves with the one start made", async () => {
    const prefs = vi.fn(async (): Promise<PreferenceStore> => new MemoryPreferenceStore());
    const holder = createBackendHolder(supabase, prefs);
    expect(() => holder.current()).toThrow("backend not initialised");
    const early = holder.ready();
    const [first, second] = await Promise.all([holder.start(), holder.start()]);
    expect(first).toBe(second);
    await expect(early).resolves.toBe(first);
    expect(holder.current()).toBe(first);
    expect(first.kind).toBe("supabase");
    expect(prefs).toHaveBeenCalledOnce();
  });

  it("starts again after a failed start", async () => {
    const prefs = vi
      .fn<() => Promise<PreferenceStore>>()
      .mockRejectedValueOnce(new Error("store unavailable"))
      .mockResolvedValue(new MemoryPreferenceStore());
    const holder = createBackendHolder(supabase, prefs);
    const beforeFailure = holder.ready();
    await expect(holder.start()).rejects.toThrow("store unavailable");
    await expect(beforeFailure).rejects.toThrow("store unavailable");
    expect(() => holder.current()).toThrow();
    // Asked between the failure and the retry: it waits for the retry, not the old failure.
    const betweenStarts = holder.ready();
    const client = await holder.start();
    expect(holder.current()).toBe(client);
    await expect(betweenStarts).resolves.toBe(client);
    await expect(holder.ready()).resolves.toBe(client);
  });
});
