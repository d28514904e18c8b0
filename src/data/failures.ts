// What a failed request means, decided once for both backends: a refusal the API itself gave
// (a reason a screen may show), a failure of the connection, or a session the server no longer
// accepts. Screens never see raw server text; the log keeps it.

export type FailureKind = "refusal" | "connection" | "session";

/** A data error's fields as supabase-js hands them on (PostgREST's error object or a stand-in). */
export interface DataErrorShape {
  message?: unknown;
  code?: unknown;
  details?: unknown;
  hint?: unknown;
}

/** An authentication error's fields as auth-js reports them. */
export interface AuthErrorShape {
  name?: unknown;
  message?: unknown;
  status?: unknown;
  code?: unknown;
}

// PostgREST's codes for a token it will not take: invalid or expired (12: PGRST301; 13 and
// later: PGRST303 for the claims), and a request without one where anonymous access is off.
const SESSION_DATA_CODES = new Set(["PGRST301", "PGRST302", "PGRST303"]);

// GoTrue's error codes for a session or refresh token that no longer exists.
const SESSION_AUTH_CODES = new Set([
  "refresh_token_not_found",
  "refresh_token_already_used",
  "session_not_found",
  "session_expired",
  "bad_jwt",
  "user_not_found",
]);

/** Answers of an overloaded, timed-out or failing gateway, whatever their body says. */
function isOverloadOrGateway(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

/** The API's own error object: a text message and a non-empty code (PostgREST, our SQL). */
function isApiErrorObject(error: DataErrorShape): boolean {
  return typeof error.message === "string" && typeof error.code === "string" && error.code !== "";
}

/**
 * A failed table or procedure request. `status` is the HTTP status (0 when no answer came;
 * absent from the embedded backend, whose transport failures carry an empty code).
 */
export function classifyDataFailure(
  status: number | undefined,
  error: DataErrorShape,
): FailureKind {
  if (status === 0) return "connection";
  if (status !== undefined && isOverloadOrGateway(status)) return "connection";
  if (!isApiErrorObject(error)) return "connection";
  if (SESSION_DATA_CODES.has(error.code as string)) return "session";
  if (status === 401 && /\bJWT\b/i.test(error.message as string)) return "session";
  return "refusal";
}

/** A failed account request. */
export function classifyAuthFailure(error: AuthErrorShape): FailureKind {
  const status = typeof error.status === "number" ? error.status : undefined;
  if (error.name === "AuthRetryableFetchError" || status === 0) return "connection";
  if (status !== undefined && isOverloadOrGateway(status)) return "connection";
  // A body that was not the account service's JSON.
  if (error.name === "AuthUnknownError") return "connection";
  if (error.name === "AuthSessionMissingError") return "session";
  if (typeof error.code === "string" && SESSION_AUTH_CODES.has(error.code)) return "session";
  return "refusal";
}

const MAX_BODY = 300;

/** A server's text for a log line: one line, bounded. */
function bodyText(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > MAX_BODY ? `${line.slice(0, MAX_BODY)}…` : line;
}

/** A data failure for the log: its message (or body), code and status. */
export function dataFailureDetail(status: number | undefined, error: DataErrorShape): string {
  const parts = [bodyText(error.message) || "(empty answer)"];
  if (typeof error.code === "string" && error.code) parts.push(`code ${error.code}`);
  if (status !== undefined) parts.push(`HTTP ${status}`);
  const details = bodyText(error.details);
  if (details && details !== parts[0]) parts.push(details);
  return parts.join(", ");
}

/**
 * A readable text of any failure for a log line: message, code and status where there are
 * some; never "{}" or "[object Object]".
 */
export function describeFailure(error: unknown): string {
  if (typeof error === "string") return error || "(empty message)";
  if (typeof error !== "object" || error === null) return String(error);
  const fields = error as Record<string, unknown>;
  const message = [fields.message, fields.msg, fields.error_description, fields.error].find(
    (value): value is string => typeof value === "string" && value !== "" && value !== "{}",
  );
  const name = typeof fields.name === "string" && fields.name !== "Error" ? fields.name : "";
  const parts: string[] = [];
  const head = [name, message ? bodyText(message) : ""].filter(Boolean).join(": ");
  if (head) parts.push(head);
  if ((typeof fields.code === "string" && fields.code) || typeof fields.code === "number") {
    parts.push(`code ${fields.code}`);
  }
  if (typeof fields.status === "number") parts.push(`HTTP ${fields.status}`);
  if (parts.length > 0) return parts.join(", ");
  try {
    const json = JSON.stringify(error);
    if (json && json !== "{}") return bodyText(json);
  } catch {
    // A cyclic value; its constructor's name below.
  }
  return `${(error as object).constructor?.name ?? "object"} without a message`;
}
