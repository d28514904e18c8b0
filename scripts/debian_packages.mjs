// The one place that installs Debian packages the tests need: only on Debian/Ubuntu as root,
// and only those missing (apt-get install would upgrade the ones already there).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export function canInstall() {
  return (
    process.platform === "linux" &&
    process.getuid?.() === 0 &&
    existsSync("/etc/debian_version") &&
    spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status === 0
  );
}

function installed(name) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a dpkg-query format, not a template
  const out = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return out.status === 0 && out.stdout.trim().endsWith(" installed");
}

/** The named packages that are not installed. */
export function missing(names) {
  return names.filter((name) => !installed(name));
}

/**
 * Installs the missing ones of `names` when this machine allows it; returns false when some are
 * missing and cannot be installed here. Progress goes to stderr (stdout may carry an answer).
 */
export function installMissing(names) {
  const need = missing(names);
  if (need.length === 0) return true;
  if (!canInstall()) return false;
  console.error(`installing Debian packages: ${need.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const stdio = ["ignore", 2, 2];
  execFileSync("apt-get", ["update", "-qq"], { stdio, env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...need], {
    stdio,
    env,
  });
  return true;
}
