// Build-time settings (VITE_*), validated once at start-up.
import type { FirebaseOptions } from "../platform/push";

export interface Settings {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  firebase?: FirebaseOptions;
  tileHost: string;
  supportChatHost: string;
  /** Support number in international digits without "+". */
  supportNumber: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | boolean | undefined>;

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

  const tileHost = text(env, "VITE_TILE_HOST") ?? "tile.openstreetmap.org";
  if (!HOST.test(tileHost)) problems.push("VITE_TILE_HOST is not a host name");
  const supportChatHost = text(env, "VITE_SUPPORT_CHAT_HOST") ?? "wa.me";
  if (!HOST.test(supportChatHost)) problems.push("VITE_SUPPORT_CHAT_HOST is not a host name");
  const supportNumber = text(env, "VITE_SUPPORT_NUMBER") ?? "9647501234567";
  if (!/^\d{8,15}$/.test(supportNumber)) problems.push("VITE_SUPPORT_NUMBER must be digits only");

  if (problems.length > 0) throw new SettingsError(`Invalid settings: ${problems.join("; ")}`);
  return { supabaseUrl, supabaseAnonKey, firebase, tileHost, supportChatHost, supportNumber };
}

/** This build's settings; start-up reads them once and hands them on in the services. */
export function buildSettings(): Settings {
  return readSettings(import.meta.env as unknown as Env);
}
