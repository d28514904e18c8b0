// The store builds, from the web build to the signed file:
//   npm run android:release -- apk    android/app/build/outputs/apk/release/app-release.apk
//   npm run android:release -- aab    android/app/build/outputs/bundle/release/app-release.aab
//   --demo   builds and ships the embedded demo (no Supabase project, the example settings)
// The web build is a release build (VITE_RELEASE=1): it stops on the embedded backend and on
// .env.example's example values. Gradle signs with android/keystore.properties, which must exist.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appGradle, readVersions } from "./android_checks.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const android = join(root, "android");
const TASKS = {
  apk: { task: "assembleRelease", output: "app/build/outputs/apk/release/app-release.apk" },
  aab: { task: "bundleRelease", output: "app/build/outputs/bundle/release/app-release.aab" },
};

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const kind = process.argv.slice(2).find((arg) => arg in TASKS);
const demo = process.argv.includes("--demo");
if (!kind) {
  console.error("usage: npm run android:release -- apk|aab [--demo]");
  process.exit(2);
}
if (!existsSync(join(android, "keystore.properties"))) {
  console.error(
    "android/keystore.properties is missing: the release must be signed with the upload key " +
      "(README, Android: a store build).",
  );
  process.exit(1);
}

const { versionCode, versionName } = readVersions(appGradle(root));
console.log(`TARVO ${versionName} (versionCode ${versionCode}), ${kind}${demo ? ", demo" : ""}`);

run("npm", ["run", "build"], {
  cwd: root,
  shell: process.platform === "win32",
  env: { ...process.env, VITE_RELEASE: demo ? "" : "1" },
});
run(process.execPath, [join(root, "scripts", "android_sync.mjs"), ...(demo ? ["--demo"] : [])], {
  cwd: root,
});
const gradlew = join(android, process.platform === "win32" ? "gradlew.bat" : "gradlew");
run(gradlew, [TASKS[kind].task], { cwd: android, shell: process.platform === "win32" });
console.log(`signed: android/${TASKS[kind].output}`);
