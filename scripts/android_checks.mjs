// What the Android scripts check before they touch the project: the web build they would ship,
// and the versions in android/app/build.gradle.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** An embedded build ships the demo database (public/pgdata); a Supabase build leaves it out. */
export function isEmbeddedBuild(distDir) {
  return existsSync(join(distDir, "pgdata"));
}

/** Why the web build in distDir must not be synced into the app, or null when it may. */
export function syncRefusal(distDir, { demo }) {
  if (!existsSync(join(distDir, "index.html")))
    return "dist/ is missing: run `npm run build` first";
  if (isEmbeddedBuild(distDir) && !demo) {
    return [
      "dist/ is the embedded demo build (no VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY were set):",
      "the app would ship the embedded demo database and its fake courier instead of your Supabase project.",
      "Set both in .env and run `npm run build` again, or sync the demo on purpose:",
      "npm run android:sync -- --demo",
    ].join("\n");
  }
  return null;
}

const VERSION_CODE = /^(\s*versionCode )(\d+)$/m;
const VERSION_NAME = /^(\s*versionName )"([^"]*)"$/m;

/** The app's versionCode and versionName as build.gradle states them. */
export function readVersions(gradle) {
  const code = VERSION_CODE.exec(gradle)?.[2];
  const name = VERSION_NAME.exec(gradle)?.[2];
  if (!code || name === undefined) throw new Error("build.gradle names no versionCode/versionName");
  return { versionCode: Number(code), versionName: name };
}

/** build.gradle with versionCode raised by one (or set to `code`) and versionName set. */
export function bumpVersions(gradle, versionName, code) {
  const current = readVersions(gradle).versionCode;
  const next = code ?? current + 1;
  if (!Number.isInteger(next) || next <= current) {
    throw new Error(`versionCode must grow: it is ${current}, ${next} is not above it`);
  }
  return gradle
    .replace(VERSION_CODE, `$1${next}`)
    .replace(VERSION_NAME, (_, lead) => `${lead}"${versionName}"`);
}

/** The Android project's app/build.gradle. */
export function appGradle(root) {
  return readFileSync(join(root, "android", "app", "build.gradle"), "utf8");
}
