import { afterEach, describe, expect, it, vi } from "vitest";
import { log, redact } from "./log";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlLV8";
// The embedded backend's bearer tokens: 32 random bytes, base64url.
const OPAQUE = "q1Vh-3kE_x9Zr0aYb2LmN4pQ8sT6uW1cD5fG7hJ0kL2";

describe("redact", () => {
  it.each([
    // Iraqi mobile numbers as people and libraries write them.
    ["+9647501234567", "[phone]"],
    ["9647501234567", "[phone]"],
    ["009647501234567", "[phone]"],
    ["+964 750 123 4567", "[phone]"],
    ["+964 750-123-4567", "[phone]"],
    ["+964-750-123-4567", "[phone]"],
    ["07501234567", "[phone]"],
    ["0750 123 4567", "[phone]"],
    ["0770-123-4567", "[phone]"],
    ["7801234567", "[phone]"],
    ["phone=%2B9647701234567", "phone=%2B[phone]"],
    ['{"phone":"+9647701234567"}', '{"phone":"[phone]"}'],
    ["customer +9647701234567 signed in", "customer [phone] signed in"],
    ["a: 07501234567, b: 07701234567", "a: [phone], b: [phone]"],
    // Tokens and keys.
    [`Bearer ${JWT}`, "Bearer [token]"],
    [`Authorization: Bearer ${OPAQUE}`, "Authorization: Bearer [token]"],
    [`authorization: bearer ${OPAQUE}`, "authorization: bearer [token]"],
    [`apikey: ${JWT}`, "apikey: [token]"],
    ["apikey=sb_publishable_AbC123dEf456", "apikey=[token]"],
    ["key sb_secret_AbC123dEf456_xyz", "key [token]"],
    [
      `{"access_token":"${OPAQUE}","refresh_token":"v1.abc"}`,
      '{"access_token":"[token]","refresh_token":"[token]"}',
    ],
    [`fcm_token=${OPAQUE}&x=1`, "fcm_token=[token]&x=1"],
    [`token ${JWT} for +9647501234567`, "token [token] for [phone]"],
  ])("hides %j", (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it.each([
    "order 123456 placed",
    "order 4201 at 75 km",
    "fee 2000, total 5598.20",
    "backend: embedded",
    "2026-12-20T10:00:00Z",
    "at 1766224800000 ms",
    "channel orders-42: CHANNEL_ERROR, again in 2000 ms",
    "place_order failed: idempotency key must be a UUID",
    "token expired",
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
