// The sign-in steps' rules: which name counts, the phone field's filter, the number's form and
// check, and what a failed sign-up tells the customer.
import { AuthError, DataError } from "../../data/backend";
import { visibleText } from "../../data/customer_text";

export const PHONE_DIGITS = 10;

export const NAME_ERROR = "الرجاء إدخال اسمك الكامل";
export const PHONE_ERROR = "الرجاء إدخال رقم عراقي صحيح يبدأ بـ 7";
export const NO_SESSION_ERROR = "تعذر إنشاء الجلسة";
export const SIGNUP_FAILED = "تعذر إتمام التسجيل، حاول مرة أخرى";

/** A name counts when it has 2 or more visible characters; null otherwise. */
export function acceptedName(text: string): string | null {
  const visible = visibleText(text);
  return [...visible].length >= 2 ? visible : null;
}

/** The phone field keeps ASCII digits only, at most ten, whether typed or pasted. */
export function phoneFieldFilter(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, PHONE_DIGITS);
}

/** The number in international form: "+964" in front unless it already starts with "+". */
export function fullPhone(text: string): string {
  const compact = text.trim().replaceAll(" ", "");
  if (compact.startsWith("+")) return compact;
  if (compact.startsWith("0")) return `+964${compact.slice(1)}`;
  return `+964${compact}`;
}

/** Valid: 13 digits beginning with 9647 (country code and a mobile number starting with 7). */
export function isValidIraqiPhone(phone: string): boolean {
  const digits = phone.replace(/[^0-9]/g, "");
  return digits.length === 13 && digits.startsWith("9647");
}

/** What a failed sign-up shows, and whether it goes to the log. */
export function signupFailure(error: unknown): { text: string; logged: boolean } {
  if (error instanceof AuthError) return { text: error.message, logged: false };
  if (error instanceof DataError) {
    return { text: `خطأ في قاعدة البيانات: ${error.message}`, logged: false };
  }
  return { text: SIGNUP_FAILED, logged: true };
}
