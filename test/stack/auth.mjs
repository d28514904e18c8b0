// A stand-in for Supabase Auth (GoTrue v2): only what supabase-js 2 needs for anonymous
// sessions. Routes, status codes, error bodies, token claims and the user object follow GoTrue.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { sign, verify } from "./jwt.mjs";

const EXPIRES_IN = 3600;

const hash = (token) => createHash("sha256").update(token).digest("hex");

function userObject(row) {
  const created = new Date(row.created_at).toISOString();
  return {
    id: row.id,
    aud: "authenticated",
    role: "authenticated",
    email: "",
    // GoTrue reports an absent phone as an empty string.
    phone: row.phone ?? "",
    app_metadata: {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: created,
    updated_at: new Date(row.updated_at ?? row.created_at).toISOString(),
    is_anonymous: row.is_anonymous ?? true,
  };
}

/** GoTrue's error body; supabase-js reads `error_code` and `msg`. */
function failure(status, errorCode, msg) {
  return { status, body: { code: status, error_code: errorCode, msg } };
}

const USER_SQL = `select id::text as id, phone, is_anonymous, raw_user_meta_data, created_at, updated_at
  from auth.users where id = $1`;

/**
 * Handles /auth/v1/* requests. `db` runs superuser SQL (a pg Pool), `issuer` is the auth URL.
 * Returns { status, body } or null for a route it does not know.
 */
export function createAuth({ db, secret, issuer }) {
  const session = async (user, sessionId = randomUUID()) => {
    const refresh = randomBytes(24).toString("base64url");
    await db.query(
      "insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)",
      [hash(refresh), sessionId, user.id],
    );
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: issuer,
      sub: user.id,
      aud: "authenticated",
      exp: now + EXPIRES_IN,
      iat: now,
      email: "",
      phone: user.phone,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: "authenticated",
      aal: "aal1",
      amr: [{ method: "anonymous", timestamp: now }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return {
      access_token: sign(claims, secret),
      token_type: "bearer",
      expires_in: EXPIRES_IN,
      expires_at: now + EXPIRES_IN,
      refresh_token: refresh,
      user,
    };
  };

  /** The signed-in user of a bearer token whose session is still open. */
  const caller = async (headers) => {
    const token = /^Bearer (.+)$/i.exec(headers.authorization ?? "")?.[1];
    const claims = verify(token, secret);
    if (!claims?.sub || !claims.session_id) return null;
    const open = await db.query(
      "select 1 from auth.refresh_tokens where session_id = $1 and not revoked limit 1",
      [claims.session_id],
    );
    if (open.rowCount === 0) return null;
    return claims;
  };

  const noSession = failure(
    403,
    "session_not_found",
    "Session from session_id claim in JWT does not exist",
  );

  return async function handle({ method, path, query, headers, body }) {
    if (method === "POST" && path === "/signup") {
      if (body?.email || body?.phone) {
        return failure(422, "validation_failed", "Only anonymous sign-ups are available here");
      }
      const data = body?.data && typeof body.data === "object" ? body.data : {};
      const { rows } = await db.query(
        `insert into auth.users (is_anonymous, raw_user_meta_data) values (true, $1::jsonb)
         returning id::text as id, phone, is_anonymous, raw_user_meta_data, created_at, updated_at`,
        [JSON.stringify(data)],
      );
      return { status: 200, body: await session(userObject(rows[0])) };
    }

    if (method === "POST" && path === "/token") {
      if (query.get("grant_type") !== "refresh_token") {
        return failure(400, "unsupported_grant_type", "Unsupported grant type");
      }
      const given = typeof body?.refresh_token === "string" ? body.refresh_token : "";
      const { rows } = await db.query(
        `update auth.refresh_tokens set revoked = true
         where token_hash = $1 and not revoked returning session_id, user_id::text as user_id`,
        [hash(given)],
      );
      if (!rows[0]) {
        return failure(
          400,
          "refresh_token_not_found",
          "Invalid Refresh Token: Refresh Token Not Found",
        );
      }
      const user = await db.query(USER_SQL, [rows[0].user_id]);
      if (!user.rows[0]) return failure(403, "user_not_found", "User not found");
      return { status: 200, body: await session(userObject(user.rows[0]), rows[0].session_id) };
    }

    if (path === "/user" && (method === "GET" || method === "PUT")) {
      const claims = await caller(headers);
      if (!claims) return noSession;
      if (method === "PUT" && body?.data && typeof body.data === "object") {
        // GoTrue merges the given keys into the metadata; a null value removes its key.
        await db.query(
          `update auth.users set updated_at = now(),
             raw_user_meta_data = jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}') || $2::jsonb)
           where id = $1`,
          [claims.sub, JSON.stringify(body.data)],
        );
      }
      const { rows } = await db.query(USER_SQL, [claims.sub]);
      if (!rows[0]) return failure(404, "user_not_found", "User not found");
      return { status: 200, body: userObject(rows[0]) };
    }

    if (method === "POST" && path === "/logout") {
      const claims = await caller(headers);
      if (!claims) return noSession;
      const scope = query.get("scope") ?? "global";
      const where =
        scope === "local"
          ? "session_id = $1"
          : scope === "others"
            ? "user_id = $2 and session_id <> $1"
            : "user_id = $2";
      await db.query(
        `update auth.refresh_tokens set revoked = true where ${where}`,
        [claims.session_id, claims.sub].slice(0, scope === "local" ? 1 : 2),
      );
      return { status: 204, body: null };
    }

    if (method === "GET" && path === "/health") {
      return { status: 200, body: { version: "stand-in", name: "GoTrue" } };
    }
    return null;
  };
}
