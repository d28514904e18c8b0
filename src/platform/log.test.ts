import { afterEach, describe, expect, it, vi } from "vitest";
import { log, redact } from "./log";

describe("redact", () => {
  it.each([
    ["+9647501234567", "[phone]"],
    ["9647501234567", "[phone]"],
    ["+964 750 123 4567", "[phone]"],
    ["+964 750-123-4567", "[phone]"],
    ["07501234567", "[phone]"],
    ["customer +9647701234567 signed in", "customer [phone] signed in"],
    ["a: 07501234567, b: 07701234567", "a: [phone], b: [phone]"],
    ["Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlLV8", "Bearer [token]"],
  ])("hides %j", (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it.each([
    "order 123456 placed",
    "fee 2000, total 5598.20",
    "backend: embedded",
    "2026-12-20T10:00:00Z",
  ])("keeps %j", (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe("log", () => {
  afterEach(() => vi.restoreAllMocks());

  it("writes the redacted line to the console", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    log("token eyJa.eyJb.sig for +9647501234567");
    expect(info).toHaveBeenCalledWith("token [token] for [phone]");
  });
});
