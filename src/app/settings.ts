// Build-time settings (VITE_*), read and checked when the bundle is built; named at start-up.
import type { FirebaseOptions } from "../platform/push";

export interface Settings {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  firebase?: FirebaseOptions;
  tileHost: string;
  /** The tile provider's attribution, drawn small in a corner of the map; unset: none. */
  mapAttribution?: string;
  supportChatHost: string;
  /** Support number in international digits without "+". */
  supportNumber: string;
  /** A build for the store (VITE_RELEASE=1): the examples of .env.example are refused. */
  release: boolean;
}

export class SettingsError extends Error {}

type Env = Record<string, string | boolean | undefined>;

/** .env.example's values, which stand for the deployer's own. */
const EXAMPLE_SUPPORT_NUMBER = "9647501234567";
const PUBLIC_TILE_HOST = "tile.openstreetmap.org";
const PUBLIC_TILE_HOSTS = /(^|\.)tile\.openstreetmap\.org$/i;
const MAX_ATTRIBUTION = 200;

const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+(:\d{1,5})?$/i;

function text(env: Env, key: string): string | undefined {
  const value = env[key];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function readSettings(env: Env): Settings {
  const problems: string[] = [];
  const supabaseUrl = text(env, "VITE_SUPABASE_URL");
  const supabaseAnonKey = text(env, "VITE_SUPABASE_ANON_KEY");
  if (supabaseUrl && !supabaseAnonKey) problems.push("VITE_SUPABASE_ANON_KEY is missing");
  if (supabaseAnonKey && !supabaseUrl) problems.push("VITE_SUPABASE_URL is missing");
  if (supabaseUrl) {
    try {
      const url = new URL(supabaseUrl);
      if (
        url.protocol !== "https:" &&
        url.hostname !== "localhost" &&
        url.hostname !== "127.0.0.1"
      ) {
        problems.push("VITE_SUPABASE_URL must use https");
      }
    } catch {
      problems.push("VITE_SUPABASE_URL is not a URL");
    }
  }

  const firebaseKeys = {
    apiKey: text(env, "VITE_FIREBASE_API_KEY"),
    appId: text(env, "VITE_FIREBASE_APP_ID"),
    messagingSenderId: text(env, "VITE_FIREBASE_MESSAGING_SENDER_ID"),
    projectId: text(env, "VITE_FIREBASE_PROJECT_ID"),
    storageBucket: text(env, "VITE_FIREBASE_STORAGE_BUCKET"),
  };
  const present = Object.values(firebaseKeys).filter(Boolean).length;
  let firebase: FirebaseOptions | undefined;
  if (present === Object.keys(firebaseKeys).length) {
    firebase = { ...(firebaseKeys as Omit<FirebaseOptions, "vapidKey">) };
    const vapidKey = text(env, "VITE_FIREBASE_VAPID_KEY");
    if (vapidKey) firebase.vapidKey = vapidKey;
  } else if (present > 0) {
    problems.push("Firebase settings are incomplete (VITE_FIREBASE_*)");
  }

  const tileHost = text(env, "VITE_TILE_HOST") ?? PUBLIC_TILE_HOST;
  if (!HOST.test(tileHost)) problems.push("VITE_TILE_HOST is not a host name");
  const mapAttribution = text(env, "VITE_MAP_ATTRIBUTION");
  if (mapAttribution && mapAttribution.length > MAX_ATTRIBUTION) {
    problems.push(`VITE_MAP_ATTRIBUTION is longer than ${MAX_ATTRIBUTION} characters`);
  }
  const supportChatHost = text(env, "VITE_SUPPORT_CHAT_HOST") ?? "wa.me";
  if (!HOST.test(supportChatHost)) problems.push("VITE_SUPPORT_CHAT_HOST is not a host name");
  const supportNumber = text(env, "VITE_SUPPORT_NUMBER") ?? EXAMPLE_SUPPORT_NUMBER;
  if (!/^\d{8,15}$/.test(supportNumber)) problems.push("VITE_SUPPORT_NUMBER must be digits only");

  const release = text(env, "VITE_RELEASE") === "1";
  if (release) {
    // A store build must not ship the demo or the examples standing in for real values.
    if (!supabaseUrl) problems.push("a release build needs VITE_SUPABASE_URL (no embedded demo)");
    else if (isLocal(supabaseUrl)) problems.push("VITE_SUPABASE_URL of a release is a local stack");
    if (supportNumber === EXAMPLE_SUPPORT_NUMBER) {
      problems.push(`VITE_SUPPORT_NUMBER is the example ${EXAMPLE_SUPPORT_NUMBER}`);
    }
    if (PUBLIC_TILE_HOSTS.test(tileHost.replace(/:\d+$/, ""))) {
      problems.push(
        `VITE_TILE_HOST is OpenStreetMap's public server (${tileHost}), not for an app`,
      );
    }
  }

  if (problems.length > 0) throw new SettingsError(`Invalid settings: ${problems.join("; ")}`);
  return {
    supabaseUrl,
    supabaseAnonKey,
    firebase,
    tileHost,
    mapAttribution,
    supportChatHost,
    supportNumber,
    release,
  };
}

function isLocal(url: string): boolean {
  try {
    const { hostname } = new URL(url);
    return hostname === "localhost" || hostname === "127.0.0.1";
  } catch {
    return false;
  }
}

/** A build's settings as its build read them: the values, or what is wrong with them. */
export type BuiltSettings = { settings: Settings } | { problem: string };

/**
 * Read when the bundle is built (the values are the build's own), so the checks stay out of
 * the app; start-up names a problem on screen.
 */
export function builtSettings(env: Env): BuiltSettings {
  try {
    return { settings: readSettings(env) };
  } catch (error) {
    if (error instanceof SettingsError) return { problem: error.message };
    throw error;
  }
}
