// The production path on one machine: the local Supabase-compatible stack, and the app built
// against it (supabase-js, no embedded backend) served by Vite's preview server.
//   npm run start:supabase        app on PORT (5173), stack gateway on SUPABASE_PORT (54321)
//   --test-hooks                  a build with test hooks (end-to-end journeys)
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startStack } from "../test/stack/stack.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const appPort = Number(process.env.PORT ?? 5173);
const stackPort = Number(process.env.SUPABASE_PORT ?? 54321);
const testHooks = process.argv.includes("--test-hooks");
const outDir = testHooks ? "dist-e2e-supabase" : "dist-supabase";
const vite = join(root, "node_modules/.bin/vite");

const stack = await startStack({ port: stackPort });
console.log(
  `stack: ${stack.url} up in ${stack.startMs} ms (PostgreSQL, PostgREST, auth, realtime)`,
);

let preview = null;
let stopping = false;
async function quit(code) {
  if (stopping) return;
  stopping = true;
  preview?.kill("SIGTERM");
  await stack.stop().catch(() => undefined);
  process.exit(code);
}
process.on("SIGINT", () => quit(0));
process.on("SIGTERM", () => quit(0));
// Whatever ends this process, the cluster does not outlive it.
process.on("exit", () => stack.stopSync());

const env = {
  ...process.env,
  VITE_SUPABASE_URL: stack.url,
  VITE_SUPABASE_ANON_KEY: stack.anonKey,
  TARVO_OUT_DIR: outDir,
  ...(testHooks ? { VITE_TEST_HOOKS: "1" } : {}),
};
const build = spawn(vite, ["build", "--logLevel", "warn"], { cwd: root, env, stdio: "inherit" });
const built = await new Promise((done) => build.once("exit", (code) => done(code === 0)));
if (!built) await quit(1);
preview = spawn(
  vite,
  // Another preview (the embedded build during the journeys) may run from this project.
  [
    ...["preview", "--outDir", outDir, "--host", "127.0.0.1", "--port", String(appPort)],
    ...["--strictPort", "--bypass-lock"],
  ],
  { cwd: root, env, stdio: "inherit" },
);
preview.once("exit", (code) => quit(code ?? 1));
