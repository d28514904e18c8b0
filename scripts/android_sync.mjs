// Runs the Capacitor CLI (which needs Node 22) with the Node 22 of tools/android first on PATH,
// so that Node never becomes the one of the app's other scripts. Default: `cap sync android`.
//   --demo   lets an embedded (demo) build of dist/ into the app; without it such a build is refused
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { syncRefusal } from "./android_checks.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const tools = join(root, "tools", "android");
const toolsBin = join(tools, "node_modules", ".bin");
const node = join(toolsBin, process.platform === "win32" ? "node.cmd" : "node");
const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const demo = process.argv.includes("--demo");
const passed = process.argv.slice(2).filter((arg) => arg !== "--demo");
const args = passed.length > 0 ? passed : ["sync", "android"];

// Only the commands that copy dist/ into the app need a build to copy.
if (["sync", "copy"].includes(args[0] ?? "")) {
  const refusal = syncRefusal(join(root, "dist"), { demo });
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
}
if (!existsSync(node)) {
  console.log("installing Node 22 for the Capacitor CLI into tools/android");
  run("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: tools,
    shell: process.platform === "win32",
  });
}

run(node, [cli, ...args], {
  cwd: root,
  env: { ...process.env, PATH: `${toolsBin}${delimiter}${process.env.PATH ?? ""}` },
});
