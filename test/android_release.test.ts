// The store build as far as it can be checked without the Android SDK: the sync's refusal of a
// demo build, the release signing from keystore.properties, both release tasks, the versions.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appGradle, bumpVersions, readVersions, syncRefusal } from "../scripts/android_checks.mjs";

const root = join(import.meta.dirname, "..");
const gradle = appGradle(root);
const dirs: string[] = [];

function dist(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "tarvo-dist-"));
  dirs.push(dir);
  for (const file of files) {
    mkdirSync(join(dir, file, ".."), { recursive: true });
    writeFileSync(join(dir, file), "");
  }
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("android:sync", () => {
  const supabase = ["index.html", "assets/supabase_backend-x.js"];
  const embedded = ["index.html", "pgdata/tarvo.tar.gz"];

  it.each<[string, string[], boolean, string | null]>([
    ["a Supabase build", supabase, false, null],
    ["an embedded build", embedded, false, "npm run android:sync -- --demo"],
    ["an embedded build with --demo", embedded, true, null],
    ["no build", [], true, "run `npm run build` first"],
  ])("given %s: %s", (_, files, demo, refusal) => {
    const answer = syncRefusal(dist(files), { demo });
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toContain(refusal);
  });

  it("says why it refuses a demo build", () => {
    expect(syncRefusal(dist(embedded), { demo: false })).toMatch(
      /embedded demo build \(no VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY were set\)/,
    );
  });
});

describe("release signing and tasks", () => {
  it("signs the release with the upload key named in android/keystore.properties", () => {
    expect(gradle).toMatch(/rootProject\.file\('keystore\.properties'\)/);
    const signing = /signingConfigs\s*\{\s*release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1];
    for (const key of ["storeFile", "storePassword", "keyAlias", "keyPassword"]) {
      expect(signing).toMatch(new RegExp(`${key} .*keystoreProperties\\['${key}'\\]`));
    }
    const release = /buildTypes\s*\{\s*release\s*\{([^}]*)\}/.exec(gradle)?.[1];
    expect(release).toMatch(/signingConfig signingConfigs\.release/);
  });

  it("builds the APK and the bundle with the application plugin's release tasks", () => {
    expect(gradle).toMatch(/^apply plugin: 'com\.android\.application'$/m);
    const script = readFileSync(join(root, "scripts", "android_release.mjs"), "utf8");
    expect(script).toMatch(/apk: \{ task: "assembleRelease"/);
    expect(script).toMatch(/aab: \{ task: "bundleRelease"/);
    expect(script).toMatch(/VITE_RELEASE: demo \? "" : "1"/);
  });
});

describe("versions", () => {
  const sample = 'versionCode 7\n        versionName "0.1.0"\n';

  it("reads the app's own from build.gradle", () => {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
    const { versionCode, versionName } = readVersions(gradle);
    expect(versionCode).toBeGreaterThan(0);
    expect(versionName).toBe(pkg.version);
  });

  it.each<[string, number | undefined, string | null]>([
    ["by one", undefined, 'versionCode 8\n        versionName "0.2.0"\n'],
    ["to a higher number", 20, 'versionCode 20\n        versionName "0.2.0"\n'],
    ["never to the same number", 7, null],
    ["never down", 3, null],
  ])("raises versionCode %s", (_, code, expected) => {
    if (expected === null) expect(() => bumpVersions(sample, "0.2.0", code)).toThrow(/must grow/);
    else expect(bumpVersions(sample, "0.2.0", code)).toBe(expected);
  });
});
