import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { progressPercent } from "../start_progress";
import { DownloadError, Downloads } from "./downloads";

const FILE = new Uint8Array(200_000).map((_, i) => i % 251);
let server: Server;
let base = "";
/** Requests seen: path and Range header. */
const seen: { path: string; range: string | undefined }[] = [];
/** Paths whose first answer stops after this many bytes and then hangs. */
const stallAfter = new Map<string, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? "";
    seen.push({ path, range: req.headers.range });
    if (path.startsWith("/missing")) {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const from = m ? Number(m[1]) : 0;
    const body = FILE.subarray(from);
    res.writeHead(m ? 206 : 200, {
      "accept-ranges": "bytes",
      "content-length": String(body.length),
      ...(m ? { "content-range": `bytes ${from}-${FILE.length - 1}/${FILE.length}` } : {}),
    });
    const cut = stallAfter.get(path);
    if (cut !== undefined) {
      stallAfter.delete(path);
      res.write(body.subarray(0, cut));
      return; // never ends
    }
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe("a first start's downloads", () => {
  it("fail a stalled file, then go on from where it stopped and reuse the file that came whole", async () => {
    stallAfter.set("/big", 50_000);
    const progress: number[] = [];
    const files = new Downloads({
      stallMs: 300,
      onProgress: (p) => progress.push(p.received),
    });
    const whole = await files.get(`${base}/whole`);
    await expect(files.get(`${base}/big`)).rejects.toThrow(DownloadError);
    expect(progressPercent(files.progress())).toBe(62);

    const before = seen.length;
    const [again, big] = await Promise.all([files.get(`${base}/whole`), files.get(`${base}/big`)]);
    expect(again).toBe(whole);
    expect(new Uint8Array(big.bytes)).toEqual(FILE);
    // One request, for the rest of the stalled file only.
    expect(seen.slice(before)).toEqual([{ path: "/big", range: "bytes=50000-" }]);
    expect(progress.at(-1)).toBe(2 * FILE.length);
  });

  it("fail at once when a file is not there", async () => {
    const files = new Downloads({ stallMs: 10_000 });
    const started = Date.now();
    await expect(files.get(`${base}/missing`)).rejects.toThrow("HTTP 404");
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it.each([
    [{ received: 0, total: 0 }, null],
    [{ received: 420, total: 1000 }, 42],
    [{ received: 1000, total: 1000 }, 99],
  ])("show %o as %s percent", (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });
});
