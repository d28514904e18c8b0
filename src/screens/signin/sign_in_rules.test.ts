import { describe, expect, it } from "vitest";
import { AuthError, DataError, NetworkError } from "../../data/backend";
import {
  acceptedName,
  fullPhone,
  isValidIraqiPhone,
  NO_SESSION_ERROR,
  phoneFieldFilter,
  SIGNUP_FAILED,
  signupFailure,
} from "./sign_in_rules";

describe("fullPhone and isValidIraqiPhone", () => {
  it.each([
    ["7501234567", "+9647501234567", true],
    ["750 123 4567", "+9647501234567", true],
    ["  7501234567 ", "+9647501234567", true],
    ["750123456", "+964750123456", false], // nine digits
    ["6501234567", "+9646501234567", false], // not a mobile number
    ["0750123456", "+964750123456", false], // leading 0 with the field's ten digits
    ["07501234567", "+9647501234567", true],
    ["+9647501234567", "+9647501234567", true],
    ["+9640501234567", "+9640501234567", false],
    ["", "+964", false],
  ])("%j → %s (valid: %s)", (text, phone, valid) => {
    expect(fullPhone(text)).toBe(phone);
    expect(isValidIraqiPhone(fullPhone(text))).toBe(valid);
  });
});

describe("phoneFieldFilter", () => {
  it.each([
    ["7501234567", "7501234567"],
    ["750 123 4567", "7501234567"],
    ["+964 750-123-4567", "9647501234"], // pasted international form: digits, then cut at ten
    ["٧٥٠١٢٣٤٥٦٧", ""], // Arabic-Indic digits are not accepted
    ["75a0b", "750"],
    ["750123456789", "7501234567"],
  ])("%j → %j", (typed, kept) => {
    expect(phoneFieldFilter(typed)).toBe(kept);
  });
});

describe("acceptedName", () => {
  it.each([
    ["", null],
    ["   ", null],
    [" أ ", null],
    ["أح", "أح"],
    ["  أحمد علي  ", "أحمد علي"],
  ])("%j → %j", (text, accepted) => {
    expect(acceptedName(text)).toBe(accepted);
  });
});

describe("signupFailure", () => {
  it.each([
    [new AuthError("Anonymous sign-ins are disabled"), "Anonymous sign-ins are disabled", false],
    [new DataError("boom", "P0001"), "خطأ في قاعدة البيانات: boom", false],
    [new NetworkError("Failed to fetch"), SIGNUP_FAILED, true],
    [new Error(NO_SESSION_ERROR), SIGNUP_FAILED, true],
  ])("%o", (error, text, logged) => {
    expect(signupFailure(error)).toEqual({ text, logged });
  });
});
