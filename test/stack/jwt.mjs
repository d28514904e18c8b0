// HS256 JSON Web Tokens, as the auth service signs them and PostgREST checks them. Written here
// because node:crypto does all of it in a few lines.
import { createHmac, timingSafeEqual } from "node:crypto";

const b64url = (data) => Buffer.from(data).toString("base64url");

export function sign(claims, secret) {
  const head = `${b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${b64url(JSON.stringify(claims))}`;
  return `${head}.${createHmac("sha256", secret).update(head).digest("base64url")}`;
}

/** The claims of a valid, unexpired token; null otherwise. */
export function verify(token, secret) {
  if (typeof token !== "string") return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const expected = createHmac("sha256", secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], "base64url").toString("utf8"));
    if (header.alg !== "HS256") return null;
    const claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    if (typeof claims.exp === "number" && claims.exp * 1000 <= Date.now()) return null;
    return claims;
  } catch {
    return null;
  }
}

/**
 * The local stack's fixed secret and API keys, like the Supabase CLI's local development keys:
 * known to everyone, valid only against this throwaway stack. TARVO_STACK_JWT_SECRET overrides.
 */
export const LOCAL_JWT_SECRET =
  process.env.TARVO_STACK_JWT_SECRET || "tarvo-local-stack-jwt-secret-not-for-production-use";
const apiKey = (role) =>
  sign({ iss: "supabase-local", role, iat: 1700000000, exp: 4102444800 }, LOCAL_JWT_SECRET);
export const LOCAL_ANON_KEY = apiKey("anon");
export const LOCAL_SERVICE_KEY = apiKey("service_role");
