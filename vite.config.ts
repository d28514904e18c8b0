import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  plugins: [react(), pushWorker()],
  build: {
    outDir: process.env.TARVO_OUT_DIR ?? "dist",
    target: "es2022",
    sourcemap: false,
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@electric-sql/pglite"] },
  server: { host: "127.0.0.1" },
});
