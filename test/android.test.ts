// @vitest-environment jsdom
// Static checks of the committed Android project: no Android SDK or Gradle needed.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";

const root = join(import.meta.dirname, "..");
const app = join(root, "android", "app");
const main = join(app, "src", "main");
const APP_ID = "iq.tarvo.app";
const SYNC = "stale Android project: run `npm run build && npm run android:sync`";
const ANDROID_NS = "http://schemas.android.com/apk/res/android";

const read = (...parts: string[]) => readFileSync(join(...parts), "utf8");
const readJson = (...parts: string[]) => JSON.parse(read(...parts));

function xml(...parts: string[]): Document {
  const doc = new DOMParser().parseFromString(read(...parts), "text/xml");
  const error = doc.querySelector("parsererror");
  if (error) throw new Error(`${parts.at(-1)}: ${error.textContent}`);
  return doc;
}
const attr = (el: Element | null | undefined, name: string) =>
  el?.getAttributeNS(ANDROID_NS, name) ?? null;

const manifest = xml(main, "AndroidManifest.xml");
const application = manifest.querySelector("manifest > application");
const pkg = readJson(root, "package.json");

describe("Android project is current with the web project", () => {
  it("holds the Capacitor config that capacitor.config.ts gives (npm run android:sync)", () => {
    expect(readJson(main, "assets", "capacitor.config.json"), SYNC).toEqual(config);
  });

  it("builds exactly the Capacitor plugins the app depends on", () => {
    const plugins = Object.keys(pkg.dependencies)
      .filter((name) => readJson(root, "node_modules", name, "package.json").capacitor?.android)
      .map((name) => name.replace(/^@/, "").replace("/", "-"))
      .sort();
    const included = [
      ...read(root, "android", "capacitor.settings.gradle").matchAll(/include '(:[^']+)'/g),
    ]
      .map((m) => m[1].slice(1))
      .filter((name) => name !== "capacitor-android")
      .sort();
    const implemented = [
      ...read(app, "capacitor.build.gradle").matchAll(/implementation project\('(:[^']+)'\)/g),
    ]
      .map((m) => m[1].slice(1))
      .sort();
    expect(included, SYNC).toEqual(plugins);
    expect(implemented, SYNC).toEqual(plugins);
  });

  it("keeps @capacitor/core, @capacitor/android and @capacitor/cli on one exact version", () => {
    const declared = [
      pkg.dependencies["@capacitor/core"],
      pkg.dependencies["@capacitor/android"],
      pkg.devDependencies["@capacitor/cli"],
    ];
    expect(declared[0]).toMatch(/^\d+\.\d+\.\d+$/);
    expect(new Set(declared).size).toBe(1);
    for (const name of ["core", "android", "cli"]) {
      expect(readJson(root, "node_modules", "@capacitor", name, "package.json").version).toBe(
        declared[0],
      );
    }
  });
});

describe("Capacitor config", () => {
  it("loads the bundled app over https only and identifies the app", () => {
    expect(config.appId).toBe(APP_ID);
    expect(config.appName).toBe("TARVO");
    expect(config.appendUserAgent).toContain(`(${APP_ID})`);
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.server?.androidScheme ?? "https").toBe("https");
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it("leaves WebView debugging and native logs to debuggable builds", () => {
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.loggingBehavior ?? "debug").toBe("debug");
    expect(config.android?.loggingBehavior).toBeUndefined();
    const release = /buildTypes\s*\{\s*release\s*\{([^}]*)\}/.exec(read(app, "build.gradle"))?.[1];
    expect(release).toMatch(/debuggable false/);
    expect(attr(application, "debuggable")).toBeNull();
  });

  it("lets the system bars insets resize the page for the keyboard", () => {
    const activity = manifest.querySelector("activity");
    expect(attr(activity, "windowSoftInputMode")).toContain("adjustResize");
    // Capacitor's system bars handling and this workaround fight over the same insets.
    expect(config.plugins?.Keyboard?.resizeOnFullScreen).toBeUndefined();
  });
});

describe("Android manifest", () => {
  it("asks for exactly the permissions the app uses", () => {
    const permissions = [...manifest.querySelectorAll("manifest > uses-permission")].map((el) =>
      attr(el, "name"),
    );
    expect(permissions.sort()).toEqual(
      [
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.INTERNET",
        "android.permission.POST_NOTIFICATIONS",
      ].sort(),
    );
    expect(manifest.querySelectorAll("uses-permission-sdk-23, permission")).toHaveLength(0);
  });

  it("declares https VIEW intents, so Android 11+ can tell whether a link opens", () => {
    const intents = [...manifest.querySelectorAll("manifest > queries > intent")];
    const https = intents.filter(
      (intent) =>
        [...intent.querySelectorAll("action")].some(
          (a) => attr(a, "name") === "android.intent.action.VIEW",
        ) && [...intent.querySelectorAll("data")].some((d) => attr(d, "scheme") === "https"),
    );
    expect(https).toHaveLength(1);
  });

  it("sends no cleartext traffic", () => {
    expect(attr(application, "usesCleartextTraffic")).toBe("false");
    // A network security config would override the attribute.
    expect(attr(application, "networkSecurityConfig")).toBeNull();
  });

  it("keeps the app's data (the session) out of backups and device transfers", () => {
    expect(attr(application, "allowBackup")).toBe("false");
    expect(attr(application, "fullBackupContent")).toBe("false");
    const rules = attr(application, "dataExtractionRules");
    expect(rules).toBe("@xml/data_extraction_rules");
    const doc = xml(main, "res", "xml", "data_extraction_rules.xml");
    const domains = ["database", "external", "file", "root", "sharedpref"];
    for (const section of ["cloud-backup", "device-transfer"]) {
      const el = doc.querySelector(`data-extraction-rules > ${section}`);
      expect(el?.querySelectorAll("include")).toHaveLength(0);
      const excluded = [...(el?.querySelectorAll("exclude") ?? [])]
        .filter((e) => !e.hasAttribute("path"))
        .map((e) => e.getAttribute("domain"));
      expect(excluded.sort()).toEqual(domains);
    }
  });
});

describe("push notifications", () => {
  const metaData = (name: string) =>
    [...(application?.querySelectorAll(":scope > meta-data") ?? [])].find(
      (el) => attr(el, "name") === `com.google.firebase.messaging.${name}`,
    );

  it("gives notifications without an icon the app's own, tinted in the accent colour", () => {
    const icon = attr(metaData("default_notification_icon"), "resource");
    expect(icon).toMatch(/^@drawable\/\w+$/);
    const vector = xml(main, "res", "drawable", `${icon?.slice("@drawable/".length)}.xml`);
    const paths = [...vector.querySelectorAll("vector path")];
    expect(paths.length).toBeGreaterThan(0);
    // Android keeps only the alpha channel of a notification icon.
    for (const path of paths) expect(attr(path, "fillColor")).toBe("#FFFFFF");
    expect(attr(metaData("default_notification_color"), "resource")).toBe(
      "@color/notification_accent",
    );
  });

  it("lets the native plugin read google-services.json, applying its plugin only with the file", () => {
    const gradle = read(app, "build.gradle");
    expect(gradle).toMatch(
      /file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    const rootGradle = read(root, "android", "build.gradle");
    expect(rootGradle).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
  });
});

describe("app identity", () => {
  it("uses the app id in Gradle, the resources and the activity's package", () => {
    const gradle = read(app, "build.gradle");
    expect(gradle).toMatch(new RegExp(`namespace = "${APP_ID}"`));
    expect(gradle).toMatch(new RegExp(`applicationId "${APP_ID}"`));
    const strings = Object.fromEntries(
      [...xml(main, "res", "values", "strings.xml").querySelectorAll("string")].map((s) => [
        s.getAttribute("name"),
        s.textContent,
      ]),
    );
    expect(strings).toMatchObject({
      app_name: "TARVO",
      title_activity_main: "TARVO",
      package_name: APP_ID,
      custom_url_scheme: APP_ID,
    });
    const activity = read(main, "java", ...APP_ID.split("."), "MainActivity.java");
    expect(activity).toMatch(new RegExp(`^package ${APP_ID.replaceAll(".", "\\.")};`, "m"));
  });

  it("versions the APK from package.json", () => {
    const gradle = read(app, "build.gradle");
    expect(gradle).toMatch(/versionCode [1-9]\d*\n/);
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(pkg.version);
  });

  it("draws the launcher icon and the splash in the palette", () => {
    const css = read(root, "src", "app", "theme.css");
    const cssColour = (name: string) =>
      new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, "i").exec(css)?.[1].toUpperCase();
    const colours = Object.fromEntries(
      ["colors.xml", "ic_launcher_background.xml"].flatMap((file) =>
        [...xml(main, "res", "values", file).querySelectorAll("color")].map((c) => [
          c.getAttribute("name"),
          c.textContent?.toUpperCase(),
        ]),
      ),
    );
    expect(colours).toMatchObject({
      ic_launcher_background: cssColour("accent"),
      colorPrimary: cssColour("accent"),
      colorPrimaryDark: cssColour("accent-dark"),
      splash_background: cssColour("accent-dark"),
      notification_accent: cssColour("accent"),
    });
    const styles = read(main, "res", "values", "styles.xml");
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/splash_background');
  });
});

describe("what stays out of the repository", () => {
  const ignored = (path: string) => {
    try {
      execFileSync("git", ["check-ignore", "-q", "--no-index", path], { cwd: root });
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    "android/app/google-services.json",
    "android/keystore.properties",
    "android/release.jks",
    "android/app/src/main/assets/public/index.html",
    "android/app/build/outputs/apk/release/app-release.apk",
    "android/capacitor-cordova-android-plugins/build.gradle",
    "tools/android/node_modules/.bin/node",
  ])("ignores %s", (path) => {
    expect(ignored(path)).toBe(true);
  });

  it("tracks the generated config the first check compares", () => {
    expect(ignored("android/app/src/main/assets/capacitor.config.json")).toBe(false);
  });

  it("keeps Node 22 out of the app's own dependencies", () => {
    const all = { ...pkg.dependencies, ...pkg.devDependencies };
    expect(all.node).toBeUndefined();
    expect(readJson(root, "tools", "android", "package.json").dependencies.node).toMatch(
      /^22\.\d+\.\d+$/,
    );
    expect(existsSync(join(root, "node_modules", ".bin", "node"))).toBe(false);
  });
});
