import { describe, expect, it } from "vitest";
import { builtSettings, readSettings, SettingsError } from "./settings";

const firebase = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "2",
  VITE_FIREBASE_PROJECT_ID: "tarvo",
  VITE_FIREBASE_STORAGE_BUCKET: "tarvo.appspot.com",
};

describe("readSettings", () => {
  it("gives the embedded backend and the defaults when nothing is set", () => {
    expect(readSettings({})).toEqual({
      supabaseUrl: undefined,
      supabaseAnonKey: undefined,
      firebase: undefined,
      tileHost: "tile.openstreetmap.org",
      supportChatHost: "wa.me",
      supportNumber: "9647501234567",
      release: false,
    });
  });

  it("reads a whole configuration, trimmed, blank meaning unset", () => {
    const settings = readSettings({
      VITE_SUPABASE_URL: " https://abc.supabase.co ",
      VITE_SUPABASE_ANON_KEY: "anon",
      ...firebase,
      VITE_FIREBASE_VAPID_KEY: "vapid",
      VITE_TILE_HOST: "tiles.example.com:8443",
      VITE_MAP_ATTRIBUTION: " © Example Maps ",
      VITE_SUPPORT_CHAT_HOST: "   ",
      VITE_SUPPORT_NUMBER: "9647700000000",
    });
    expect(settings).toEqual({
      supabaseUrl: "https://abc.supabase.co",
      supabaseAnonKey: "anon",
      firebase: {
        apiKey: "key",
        appId: "1:2:web:3",
        messagingSenderId: "2",
        projectId: "tarvo",
        storageBucket: "tarvo.appspot.com",
        vapidKey: "vapid",
      },
      tileHost: "tiles.example.com:8443",
      mapAttribution: "© Example Maps",
      supportChatHost: "wa.me",
      supportNumber: "9647700000000",
      release: false,
    });
  });

  it.each(["http://localhost:54321", "http://127.0.0.1:54321"])(
    "accepts a local Supabase at %s",
    (url) => {
      const settings = readSettings({ VITE_SUPABASE_URL: url, VITE_SUPABASE_ANON_KEY: "k" });
      expect(settings.supabaseUrl).toBe(url);
    },
  );

  it.each<[string, Record<string, string | boolean>, string]>([
    [
      "a URL without its key",
      { VITE_SUPABASE_URL: "https://a.co" },
      "VITE_SUPABASE_ANON_KEY is missing",
    ],
    ["a key without its URL", { VITE_SUPABASE_ANON_KEY: "k" }, "VITE_SUPABASE_URL is missing"],
    [
      "a plain-http remote URL",
      { VITE_SUPABASE_URL: "http://abc.supabase.co", VITE_SUPABASE_ANON_KEY: "k" },
      "VITE_SUPABASE_URL must use https",
    ],
    [
      "a URL that is no URL",
      { VITE_SUPABASE_URL: "abc.supabase.co", VITE_SUPABASE_ANON_KEY: "k" },
      "VITE_SUPABASE_URL is not a URL",
    ],
    [
      "part of the Firebase options",
      { VITE_FIREBASE_API_KEY: "key", VITE_FIREBASE_PROJECT_ID: "tarvo" },
      "Firebase settings are incomplete (VITE_FIREBASE_*)",
    ],
    [
      "a tile URL for a host",
      { VITE_TILE_HOST: "https://tiles.example.com" },
      "VITE_TILE_HOST is not a host name",
    ],
    [
      "a chat host without a dot",
      { VITE_SUPPORT_CHAT_HOST: "wame" },
      "VITE_SUPPORT_CHAT_HOST is not a host name",
    ],
    [
      "a support number with +",
      { VITE_SUPPORT_NUMBER: "+9647501234567" },
      "VITE_SUPPORT_NUMBER must be digits only",
    ],
    [
      "an attribution too long for a corner",
      { VITE_MAP_ATTRIBUTION: "x".repeat(201) },
      "VITE_MAP_ATTRIBUTION is longer than 200 characters",
    ],
    [
      "a support number too short",
      { VITE_SUPPORT_NUMBER: "1234" },
      "VITE_SUPPORT_NUMBER must be digits only",
    ],
  ])("names %s", (_, env, problem) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(problem);
  });

  it("names every problem at once", () => {
    expect(() =>
      readSettings({
        VITE_SUPABASE_URL: "https://a.co",
        VITE_TILE_HOST: "x",
        VITE_SUPPORT_NUMBER: "n",
      }),
    ).toThrow(
      "Invalid settings: VITE_SUPABASE_ANON_KEY is missing; VITE_TILE_HOST is not a host name; VITE_SUPPORT_NUMBER must be digits only",
    );
  });

  it("ignores values that are not text", () => {
    expect(readSettings({ VITE_SUPABASE_URL: true, VITE_TILE_HOST: false }).tileHost).toBe(
      "tile.openstreetmap.org",
    );
  });
});

describe("a release build (VITE_RELEASE=1)", () => {
  const release = {
    VITE_RELEASE: "1",
    VITE_SUPABASE_URL: "https://abc.supabase.co",
    VITE_SUPABASE_ANON_KEY: "sb_publishable_x",
    VITE_TILE_HOST: "tiles.example.com",
    VITE_SUPPORT_NUMBER: "9647700000000",
  };

  it("starts with the deployer's own values", () => {
    expect(readSettings(release)).toMatchObject({ release: true, tileHost: "tiles.example.com" });
  });

  it.each<[string, Record<string, string>, string]>([
    [
      "the embedded demo",
      { VITE_SUPABASE_URL: "", VITE_SUPABASE_ANON_KEY: "" },
      "a release build needs VITE_SUPABASE_URL (no embedded demo)",
    ],
    [
      "the local stack",
      { VITE_SUPABASE_URL: "http://127.0.0.1:54321" },
      "VITE_SUPABASE_URL of a release is a local stack",
    ],
    [
      "the example support number",
      { VITE_SUPPORT_NUMBER: "9647501234567" },
      "VITE_SUPPORT_NUMBER is the example 9647501234567",
    ],
    [
      "the support number left to its default",
      { VITE_SUPPORT_NUMBER: "" },
      "VITE_SUPPORT_NUMBER is the example 9647501234567",
    ],
    [
      "OpenStreetMap's public tile server",
      { VITE_TILE_HOST: "tile.openstreetmap.org" },
      "VITE_TILE_HOST is OpenStreetMap's public server (tile.openstreetmap.org), not for an app",
    ],
    [
      "the tile host left to its default",
      { VITE_TILE_HOST: "" },
      "VITE_TILE_HOST is OpenStreetMap's public server",
    ],
    [
      "one of its lettered hosts",
      { VITE_TILE_HOST: "a.tile.openstreetmap.org" },
      "VITE_TILE_HOST is OpenStreetMap's public server",
    ],
  ])("refuses %s", (_, change, problem) => {
    expect(() => readSettings({ ...release, ...change })).toThrow(problem);
  });

  it("lets any other build keep the examples", () => {
    expect(readSettings({ ...release, VITE_RELEASE: "", VITE_TILE_HOST: "" }).tileHost).toBe(
      "tile.openstreetmap.org",
    );
  });
});

describe("builtSettings", () => {
  it("holds the values the build read, or the problem start-up names, as plain data", () => {
    const good = builtSettings({ VITE_SUPPORT_NUMBER: "9647700000000" });
    expect(JSON.parse(JSON.stringify(good))).toEqual({
      settings: JSON.parse(JSON.stringify(readSettings({ VITE_SUPPORT_NUMBER: "9647700000000" }))),
    });
    expect(builtSettings({ VITE_SUPPORT_NUMBER: "+964" })).toEqual({
      problem: "Invalid settings: VITE_SUPPORT_NUMBER must be digits only",
    });
  });
});
