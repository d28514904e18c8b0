import { describe, expect, it } from "vitest";
import {
  classifyAuthFailure,
  classifyDataFailure,
  dataFailureDetail,
  describeFailure,
} from "./failures";

const api = (code: string, message = "x") => ({ code, message, details: null, hint: null });

describe("classifyDataFailure: status × body shape", () => {
  it.each([
    [
      "no answer (failed fetch, time-out)",
      0,
      { message: "TypeError: Failed to fetch", code: "" },
      "connection",
    ],
    [
      "502 gateway page",
      502,
      { message: "<html><head><title>502 Bad Gateway</title>" },
      "connection",
    ],
    ["503 empty", 503, { message: "" }, "connection"],
    [
      "504 API-shaped",
      504,
      api("57014", "canceling statement due to statement timeout"),
      "connection",
    ],
    ["500 API-shaped", 500, api("XX000"), "connection"],
    ["429 plain text", 429, { message: "Too Many Requests" }, "connection"],
    ["429 API-shaped", 429, api("PGRST000"), "connection"],
    ["408", 408, { message: "Request Timeout" }, "connection"],
    ["gateway text without a code", 502, { message: "PostgREST unreachable" }, "connection"],
    ["400 plain text", 400, { message: "Bad Request" }, "connection"],
    ["401 gateway key check", 401, { message: "Invalid API key" }, "connection"],
    ["200 body that is not JSON", 200, { message: "<html>" }, "connection"],
    ["401 JWT expired", 401, api("PGRST301", "JWT expired"), "session"],
    ["401 bad signature", 401, api("PGRST301", "JWSError JWSInvalidSignature"), "session"],
    ["401 claims (PostgREST 13)", 401, api("PGRST303", "JWT expired"), "session"],
    ["400 our coded refusal", 400, api("TV050", "رسوم التوصيل 3000 IQD وليست 2500 IQD"), "refusal"],
    ["403 not authenticated", 403, api("28000", "not authenticated"), "refusal"],
    [
      "401 permission denied as anon",
      401,
      api("42501", "permission denied for table orders"),
      "refusal",
    ],
    ["406 no single row", 406, api("PGRST116"), "refusal"],
    ["409 unique violation", 409, api("23505"), "refusal"],
    [
      "embedded: lost connection",
      undefined,
      { message: "TypeError: Failed to fetch", code: "" },
      "connection",
    ],
    ["embedded: refusal", undefined, api("TV060"), "refusal"],
    ["embedded: token refused", undefined, api("PGRST301", "JWT expired"), "session"],
  ] as const)("%s → %s", (_name, status, error, kind) => {
    expect(classifyDataFailure(status, error)).toBe(kind);
  });
});

describe("classifyAuthFailure", () => {
  it.each([
    [
      "failed fetch",
      { name: "AuthRetryableFetchError", status: 0, message: "Failed to fetch" },
      "connection",
    ],
    ["502", { name: "AuthRetryableFetchError", status: 502, message: "{}" }, "connection"],
    [
      "429 rate limit",
      {
        name: "AuthApiError",
        status: 429,
        message: "Request rate limit reached",
        code: "over_request_rate_limit",
      },
      "connection",
    ],
    [
      "body not JSON",
      { name: "AuthUnknownError", status: 400, message: "Unexpected token <" },
      "connection",
    ],
    [
      "refresh token gone",
      {
        name: "AuthApiError",
        status: 400,
        message: "Invalid Refresh Token: Refresh Token Not Found",
        code: "refresh_token_not_found",
      },
      "session",
    ],
    [
      "session missing",
      { name: "AuthSessionMissingError", status: 400, message: "Auth session missing!" },
      "session",
    ],
    [
      "bad jwt",
      { name: "AuthApiError", status: 403, message: "invalid JWT", code: "bad_jwt" },
      "session",
    ],
    [
      "anonymous sign-ins off",
      {
        name: "AuthApiError",
        status: 422,
        message: "Anonymous sign-ins are disabled",
        code: "anonymous_provider_disabled",
      },
      "refusal",
    ],
  ] as const)("%s → %s", (_name, error, kind) => {
    expect(classifyAuthFailure(error)).toBe(kind);
  });
});

describe("log texts", () => {
  it("keep the server's text, code and status on one bounded line", () => {
    expect(dataFailureDetail(502, { message: "<html>\n <title>502</title>" })).toBe(
      "<html> <title>502</title>, HTTP 502",
    );
    expect(dataFailureDetail(503, { message: "" })).toBe("(empty answer), HTTP 503");
    expect(dataFailureDetail(401, api("PGRST301", "JWT expired"))).toBe(
      "JWT expired, code PGRST301, HTTP 401",
    );
    expect(dataFailureDetail(500, { message: "x".repeat(400) })).toHaveLength(
      300 + 1 + ", HTTP 500".length,
    );
  });

  it.each([
    [
      { name: "AuthRetryableFetchError", status: 502, message: "{}" },
      "AuthRetryableFetchError, HTTP 502",
    ],
    [{ code: 400, error_code: "x", msg: "injected" }, "injected, code 400"],
    [new TypeError("Failed to fetch"), "TypeError: Failed to fetch"],
    [new Error("plain"), "plain"],
    [{}, "Object without a message"],
    ["", "(empty message)"],
    [{ detail: "x" }, '{"detail":"x"}'],
  ])("%j → %s", (error, text) => {
    const line = describeFailure(error);
    expect(line).toBe(text);
    expect(line).not.toMatch(/^\{\}$|\[object Object\]/);
  });
});
