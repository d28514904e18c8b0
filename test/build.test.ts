// What a production build ships: with Supabase settings none of the embedded backend's files
// (its data directory, PGlite's wasm and data, the worker, the engine); without them, all.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const vite = join(root, "node_modules/vite/bin/vite.js");
const outDirs: string[] = [];

function build(env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), "tarvo-build-"));
  outDirs.push(outDir);
  execFileSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: root,
    env: { ...process.env, VITE_SUPABASE_URL: "", VITE_SUPABASE_ANON_KEY: "", ...env },
    stdio: "pipe",
  });
  return outDir;
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** The embedded backend's traces in a build: files by name, and the engine inside scripts. */
function embeddedParts(dir: string): string[] {
  return files(dir).filter(
    (file) =>
      file.startsWith("pgdata/") ||
      /\.(wasm|data)$/.test(file) ||
      /pglite|embedded_backend/i.test(file) ||
      (file.endsWith(".js") && readFileSync(join(dir, file), "utf8").includes("execProtocolRaw")),
  );
}

const size = (dir: string) =>
  files(dir).reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

describe("production build", () => {
  it("with Supabase settings leaves out every file of the embedded backend; without, ships them", () => {
    execFileSync(process.execPath, [join(root, "scripts/build_datadir.mjs")], { stdio: "ignore" });
    const supabase = build({
      VITE_SUPABASE_URL: "https://example.supabase.co",
      VITE_SUPABASE_ANON_KEY: "anon-key",
    });
    const embedded = build({});

    expect(embeddedParts(supabase)).toEqual([]);
    expect(files(supabase)).toEqual(
      expect.arrayContaining(["index.html", "favicon.svg", "firebase-messaging-sw.js"]),
    );
    expect(files(supabase).some((file) => /^assets\/supabase_backend-.*\.js$/.test(file))).toBe(
      true,
    );

    const parts = embeddedParts(embedded);
    expect(parts).toContain("pgdata/tarvo.tar.gz");
    expect(parts.some((file) => file.endsWith(".wasm"))).toBe(true);
    expect(parts.some((file) => /pglite\.worker-.*\.js$/.test(file))).toBe(true);
    expect(size(supabase) * 10).toBeLessThan(size(embedded));
  }, 120_000);
});
