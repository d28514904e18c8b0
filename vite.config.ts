import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, loadEnv, type Plugin } from "vite";
import { builtSettings, readSettings } from "./src/app/settings.ts";

const PUSH_WORKER = "firebase-messaging-sw.js";
const PUSH_WORKER_ENTRY = fileURLToPath(new URL("src/platform/push_worker.ts", import.meta.url));

/** The push service worker as one classic script: a worker cannot load the app's chunks. */
export async function bundlePushWorker(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    mode: "production",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      target: "es2022",
      lib: { entry: PUSH_WORKER_ENTRY, formats: ["iife"], name: "tarvoPushWorker" },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    for (const file of result.output) if (file.type === "chunk") return file.code;
  }
  throw new Error("the push worker bundle has no script");
}

// Served by the dev server and emitted at the root of the build, where its scope covers the app.
function pushWorker(): Plugin {
  return {
    name: "tarvo-push-worker",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (new URL(req.url ?? "/", "http://x").pathname !== `/${PUSH_WORKER}`) return next();
        bundlePushWorker().then((code) => {
          res.setHeader("Content-Type", "text/javascript");
          res.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: "asset", fileName: PUSH_WORKER, source: await bundlePushWorker() });
    },
  };
}

/** Both Supabase settings present (as the app's settings read them): the embedded backend is left out. */
export function isSupabaseBuild(env: Record<string, string | undefined>): boolean {
  return Boolean(env.VITE_SUPABASE_URL?.trim() && env.VITE_SUPABASE_ANON_KEY?.trim());
}

const EMBEDDED_DATA_DIR = "pgdata";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

// A Supabase build copies public/ without the embedded database's data directory.
function publicWithoutEmbeddedData(): Plugin {
  const publicDir = fileURLToPath(new URL("public", import.meta.url));
  return {
    name: "tarvo-public-without-embedded-data",
    apply: "build",
    config: () => ({ publicDir: false }),
    generateBundle() {
      for (const file of filesUnder(publicDir)) {
        if (file.split(/[\\/]/)[0] === EMBEDDED_DATA_DIR) continue;
        this.emitFile({
          type: "asset",
          fileName: file,
          source: readFileSync(join(publicDir, file)),
        });
      }
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  // A release build is refused here already, not only on the phone at start-up.
  if (command === "build" && env.VITE_RELEASE === "1") readSettings(env);
  const supabase = isSupabaseBuild(env);
  return {
    plugins: [react(), pushWorker(), ...(supabase ? [publicWithoutEmbeddedData()] : [])],
    // A constant in the bundle, so a Supabase build drops the embedded backend's import with
    // its worker, engine and files.
    define: {
      "import.meta.env.TARVO_SUPABASE_BUILD": JSON.stringify(supabase),
      // The settings as checked here; start-up shows a problem on screen.
      "import.meta.env.TARVO_SETTINGS": JSON.stringify(builtSettings(env)),
    },
    build: {
      outDir: process.env.TARVO_OUT_DIR ?? "dist",
      target: "es2022",
      sourcemap: false,
      // The app runs in Chromium (the Android WebView), which preloads modules itself.
      modulePreload: { polyfill: false },
    },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@electric-sql/pglite"] },
    server: { host: "127.0.0.1" },
  };
});
