// Runs the Capacitor CLI (which needs Node 22) with the Node 22 of tools/android first on PATH,
// so that Node never becomes the one of the app's other scripts. Default: `cap sync android`.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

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

if (!existsSync(join(root, "dist", "index.html"))) {
  console.error("dist/ is missing: run `npm run build` first");
  process.exit(1);
}
if (!existsSync(node)) {
  console.log("installing Node 22 for the Capacitor CLI into tools/android");
  run("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: tools,
    shell: process.platform === "win32",
  });
}

const args = process.argv.slice(2);
run(node, [cli, ...(args.length > 0 ? args : ["sync", "android"])], {
  cwd: root,
  env: { ...process.env, PATH: `${toolsBin}${delimiter}${process.env.PATH ?? ""}` },
});
