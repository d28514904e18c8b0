// Diagnostic lines for the console only; never shown on screen.
// Callers pass texts without tokens, keys or phone numbers; redact() is a second guard.

// Iraqi mobiles: +964 / 00964 / 964 then 7XX, or the local 07XX and 7XX forms; spaces or dashes
// between digits.
const PHONE = /(?:\+|\b00)?964[\s-]?7\d(?:[\s-]?\d){8}|\b0?7[5-9]\d(?:[\s-]?\d){7}\b/g;
const JWT = /eyJ[\w-]+\.[\w-]+\.[\w-]+/g;
const PROJECT_KEY = /\bsb_(?:publishable|secret)_[\w-]+/g;
const BEARER = /\b(bearer)\s+[\w.~+/=-]+/gi;
const SECRET_FIELD =
  /\b(apikey|api_key|access_token|refresh_token|provider_token|fcm_token)(["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi;

export function redact(text: string): string {
  return text
    .replace(JWT, "[token]")
    .replace(PROJECT_KEY, "[token]")
    .replace(BEARER, "$1 [token]")
    .replace(SECRET_FIELD, "$1$2[token]")
    .replace(PHONE, "[phone]");
}

export function log(line: string): void {
  console.info(redact(line));
}
