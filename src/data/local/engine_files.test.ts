import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Downloads } from "./downloads";
import { firstStartFile, isXz, sourceOf } from "./engine_files";

// Not too regular, so that its xz form is long enough to stall halfway.
const FILE = new Uint8Array(300_000).map((_, i) => ((i * 7919) % 251) ^ (i >> 9));
const XZ = new Uint8Array(execFileSync("xz", ["-9", "-c"], { input: FILE }));
const GZ = gzipSync(FILE);

let server: Server;
let base = "";
const seen: { path: string; range: string | undefined }[] = [];
const stallAfter = new Map<string, number>();
/** Paths whose first answer is an xz form damaged after its header. */
const damagedOnce = new Set<string>();

// As a static server answers: the xz form as stored (ranges allowed), the plain file compressed
// on the way (no ranges: the compressed bytes are made anew on each request).
beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? "";
    seen.push({ path, range: req.headers.range });
    // A new connection for each request: a kept-alive one that the server closes after its idle
    // timeout just as the next test reuses it fails that fetch (seen on a busy machine).
    res.setHeader("connection", "close");
    const cut = stallAfter.get(path);
    stallAfter.delete(path);
    if (path === "/file.gz-on-the-way") {
      res.writeHead(200, { "content-encoding": "gzip", "content-type": "application/wasm" });
      if (cut !== undefined) res.write(GZ.subarray(0, cut));
      else res.end(GZ);
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const from = m ? Number(m[1]) : 0;
    const damaged = damagedOnce.delete(path);
    const body = damaged ? XZ.map((b, i) => (i < 12 ? b : b ^ 0x55)) : XZ.subarray(from);
    res.writeHead(m ? 206 : 200, {
      "accept-ranges": "bytes",
      "content-type": "application/x-xz",
      "content-length": String(body.length),
      ...(m ? { "content-range": `bytes ${from}-${XZ.length - 1}/${XZ.length}` } : {}),
    });
    if (cut !== undefined) res.write(body.subarray(0, cut));
    else res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe("a first start's xz forms", () => {
  it("resume after a stall from where they stopped and decode to the file; compressed on the way, a file starts over", async () => {
    const half = Math.floor(XZ.length / 2);
    stallAfter.set("/file.xz", half);
    stallAfter.set("/file.gz-on-the-way", Math.floor(GZ.length / 2));
    const files = new Downloads({ stallMs: 300 });
    const xz = { url: `${base}/file.xz`, xz: true };
    const onTheWay = { url: `${base}/file.gz-on-the-way`, xz: false };
    await expect(firstStartFile(files, xz, "pgliteWasm")).rejects.toThrow(/no data/);
    await expect(firstStartFile(files, onTheWay, "pgliteWasm")).rejects.toThrow(/no data/);
    expect(files.progress().received).toBeGreaterThanOrEqual(half);

    const before = seen.length;
    const [fromXz, plain] = await Promise.all([
      firstStartFile(files, xz, "pgliteWasm"),
      firstStartFile(files, onTheWay, "pgliteWasm"),
    ]);
    expect(new Uint8Array(fromXz.bytes)).toEqual(FILE);
    expect(new Uint8Array(plain.bytes)).toEqual(FILE);
    expect(seen.slice(before)).toEqual(
      expect.arrayContaining([
        { path: "/file.xz", range: `bytes=${half}-` },
        { path: "/file.gz-on-the-way", range: undefined },
      ]),
    );
  });

  it("hand over the data directory as a tar; for an answer that is not xz, the plain file", async () => {
    const files = new Downloads({ stallMs: 5_000 });
    const tar = await firstStartFile(files, { url: `${base}/tar.xz`, xz: true }, "dataDir");
    expect(tar.type).toBe("application/x-tar");
    // A server that answers a missing xz form with the app's page: the plain file is taken, and
    // the page is not kept as that form's download.
    seen.length = 0;
    const page = await firstStartFile(
      files,
      { url: `${base}/file.gz-on-the-way`, xz: true, plain: `${base}/plain.xz` },
      "dataDir",
    );
    expect(seen.map((s) => s.path)).toEqual(["/file.gz-on-the-way", "/plain.xz"]);
    // (This server answers every other path with the xz bytes: handed over as they came.)
    expect(isXz(page.bytes)).toBe(true);
    expect(page.decoded).toBe(false);
    seen.length = 0;
    await firstStartFile(files, { url: `${base}/file.gz-on-the-way`, xz: true }, "dataDir");
    expect(seen.map((s) => s.path)).toEqual(["/file.gz-on-the-way"]);
  });

  it("download a damaged file again on the next attempt", async () => {
    damagedOnce.add("/damaged.xz");
    const files = new Downloads({ stallMs: 5_000 });
    const source = { url: `${base}/damaged.xz`, xz: true };
    await expect(firstStartFile(files, source, "fsBundle")).rejects.toThrow(/^xz: /);
    expect(new Uint8Array((await firstStartFile(files, source, "fsBundle")).bytes)).toEqual(FILE);
  });

  it.each([
    ["with the build's xz forms", { compressed: { pgliteWasm: "pglite.wasm.xz.bin" } }, true],
    ["without them", { sizes: { pgliteWasm: 9 } }, false],
    ["without a manifest", null, false],
  ])("are taken %s: %s", (_name, manifest, xz) => {
    const urls = {
      dataDir: "http://a/pgdata/tarvo.tar.gz",
      pgliteWasm: "http://a/assets/pglite-h.wasm",
      fsBundle: "http://a/assets/pglite-h.data",
      initdbWasm: "http://a/assets/initdb-h.wasm",
    };
    expect(sourceOf("pgliteWasm", urls, manifest, new URL("http://a/"))).toEqual(
      xz
        ? {
            url: "http://a/pgdata/pglite.wasm.xz.bin",
            xz: true,
            plain: "http://a/assets/pglite-h.wasm",
          }
        : { url: "http://a/assets/pglite-h.wasm", xz: false },
    );
  });
});

describe("the preview server", () => {
  it("serves an xz form as stored, with ranges, and compresses the engine's wasm on the way", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tarvo-xz-"));
    try {
      writeFileSync(join(dir, "index.html"), "<!doctype html>");
      writeFileSync(join(dir, "pglite.wasm"), FILE);
      writeFileSync(join(dir, "pglite.wasm.xz.bin"), XZ);
      const served = await preview({
        configFile: false,
        root: dir,
        logLevel: "silent",
        build: { outDir: dir },
        preview: { host: "127.0.0.1", port: 0 },
      });
      try {
        const at = served.resolvedUrls?.local[0] ?? "";
        const xz = await fetch(`${at}pglite.wasm.xz.bin`, {
          headers: { range: "bytes=100-", "accept-encoding": "gzip" },
        });
        expect(xz.status).toBe(206);
        expect(xz.headers.get("content-encoding")).toBeNull();
        expect(new Uint8Array(await xz.arrayBuffer())).toEqual(XZ.subarray(100));
        const wasm = await fetch(`${at}pglite.wasm`, { headers: { "accept-encoding": "gzip" } });
        expect(wasm.headers.get("content-encoding")).toBe("gzip");
        await wasm.arrayBuffer();
      } finally {
        await served.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
