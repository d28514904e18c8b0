// The production path on one machine: the local Supabase-compatible stack, and the app built
// against it (supabase-js, no embedded backend) served by Vite's preview server, all in this
// one process (the cluster and PostgREST stop with it).
//   npm run start:supabase        app on PORT (5173), stack gateway on SUPABASE_PORT (54321)
//   --test-hooks                  a build with test hooks (end-to-end journeys)
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { startStack } from "../test/stack/stack.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const appPort = Number(process.env.PORT ?? 5173);
const stackPort = Number(process.env.SUPABASE_PORT ?? 54321);
const testHooks = process.argv.includes("--test-hooks");
const outDir = testHooks ? "dist-e2e-supabase" : "dist-supabase";

const stack = await startStack({ port: stackPort });
console.log(
  `stack: ${stack.url} up in ${stack.startMs} ms (PostgreSQL, PostgREST, auth, realtime)`,
);

let server = null;
let stopping = false;
async function quit(code) {
  if (stopping) return;
  stopping = true;
  await server?.close().catch(() => undefined);
  await stack.stop().catch(() => undefined);
  process.exit(code);
}
process.on("SIGINT", () => quit(0));
process.on("SIGTERM", () => quit(0));
process.on("exit", () => stack.stopSync());

try {
  // Vite reads VITE_* settings from the environment at build time.
  Object.assign(process.env, {
    VITE_SUPABASE_URL: stack.url,
    VITE_SUPABASE_ANON_KEY: stack.anonKey,
    ...(testHooks ? { VITE_TEST_HOOKS: "1" } : {}),
  });
  await build({ root, logLevel: "warn", build: { outDir } });
  server = await preview({
    root,
    build: { outDir },
    preview: { host: "127.0.0.1", port: appPort, strictPort: true },
  });
  console.log(`app: http://127.0.0.1:${appPort} (supabase-js against ${stack.url})`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await quit(1);
}
