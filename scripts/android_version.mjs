// Raises the app's versionCode for the next store upload (by one, or to the number given) and
// sets versionName to package.json's version:
//   npm run android:version [-- <versionCode>]
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appGradle, bumpVersions, readVersions } from "./android_checks.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const file = join(root, "android", "app", "build.gradle");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const given = process.argv[2];
const code = given === undefined ? undefined : Number(given);

try {
  const gradle = bumpVersions(appGradle(root), version, code);
  writeFileSync(file, gradle);
  const next = readVersions(gradle);
  console.log(`versionCode ${next.versionCode}, versionName ${next.versionName}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
