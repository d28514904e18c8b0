// The few PostgreSQL wire messages the engine pipelines in one round trip to PGlite.
// Hand-written: pglite exposes its protocol code only from the entry that also loads the
// whole database, which the UI thread must not parse. Kept: it needs one worker round trip where
// PGlite's own query path (db.transaction with a query for the claims and one for the statement)
// needs many.
// Per request in Chromium through the worker: 10 restaurants of a city 31–39 ms vs 530–690 ms by db.query, a 300-item menu 42–46 vs 660 ms.

export interface Statement {
  sql: string;
  params?: readonly (string | null)[];
  /** Ask for the row description (column names and types). */
  describe?: boolean;
}

export interface Field {
  name: string;
  typeOid: number;
}

export interface StatementResult {
  fields: Field[];
  rows: (string | null)[][];
  command: string;
}

export interface WireError {
  message: string;
  code: string;
  details: string | null;
  hint: string | null;
}

export interface PipelineResult {
  results: StatementResult[];
  error: WireError | null;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

class Writer {
  private chunks: Uint8Array[] = [];
  private size = 0;

  message(type: string, body: (b: BodyWriter) => void): void {
    const w = new BodyWriter();
    body(w);
    const payload = w.bytes();
    const out = new Uint8Array(5 + payload.length);
    out[0] = type.charCodeAt(0);
    new DataView(out.buffer).setInt32(1, 4 + payload.length);
    out.set(payload, 5);
    this.chunks.push(out);
    this.size += out.length;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

class BodyWriter {
  private chunks: Uint8Array[] = [];
  private length = 0;

  private push(data: Uint8Array): void {
    this.chunks.push(data);
    this.length += data.length;
  }
  int16(n: number): void {
    this.push(Uint8Array.of((n >> 8) & 0xff, n & 0xff));
  }
  int32(n: number): void {
    this.push(Uint8Array.of((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff));
  }
  raw(data: Uint8Array): void {
    this.push(data);
  }
  cstring(s: string): void {
    this.push(encoder.encode(s));
    this.push(Uint8Array.of(0));
  }
  byte(c: string): void {
    this.push(Uint8Array.of(c.charCodeAt(0)));
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** Parse/Bind/(Describe)/Execute for each statement, then one Sync: one implicit transaction. */
export function encodePipeline(statements: readonly Statement[]): Uint8Array {
  const w = new Writer();
  for (const st of statements) {
    w.message("P", (b) => {
      b.cstring("");
      b.cstring(st.sql);
      b.int16(0);
    });
    w.message("B", (b) => {
      b.cstring("");
      b.cstring("");
      b.int16(0);
      const params = st.params ?? [];
      b.int16(params.length);
      for (const p of params) {
        if (p === null) {
          b.int32(-1);
        } else {
          const data = encoder.encode(p);
          b.int32(data.length);
          b.raw(data);
        }
      }
      b.int16(0);
    });
    if (st.describe) {
      w.message("D", (b) => {
        b.byte("P");
        b.cstring("");
      });
    }
    w.message("E", (b) => {
      b.cstring("");
      b.int32(0);
    });
  }
  w.message("S", () => {});
  return w.bytes();
}

/** An empty Sync, used to reset the client library's per-query state. */
/**
 * The first statement of a read: PostgreSQL then refuses any write in the request, so the
 * worker may answer it without waiting for IndexedDB (nothing it did needs keeping).
 */
export const READ_ONLY_SQL = "set transaction read only";
const READ_ONLY_PARSE = encoder.encode(`\0${READ_ONLY_SQL}\0`);

/** True when the message starts by parsing `READ_ONLY_SQL` as its unnamed statement. */
export function isReadOnlyPipeline(message: Uint8Array): boolean {
  if (message[0] !== 0x50 /* P */ || message.length < 5 + READ_ONLY_PARSE.length) return false;
  for (let i = 0; i < READ_ONLY_PARSE.length; i++)
    if (message[5 + i] !== READ_ONLY_PARSE[i]) return false;
  return true;
}

export function encodeSync(): Uint8Array {
  const w = new Writer();
  w.message("S", () => {});
  return w.bytes();
}

export function decodePipeline(data: Uint8Array): PipelineResult {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const results: StatementResult[] = [];
  let current: StatementResult = { fields: [], rows: [], command: "" };
  let error: WireError | null = null;
  let at = 0;
  const cstring = (end: number): string => {
    let stop = at;
    while (stop < end && data[stop] !== 0) stop++;
    const s = decoder.decode(data.subarray(at, stop));
    at = stop + 1;
    return s;
  };
  while (at + 5 <= data.length) {
    const type = String.fromCharCode(data[at] as number);
    const end = at + 1 + view.getInt32(at + 1);
    at += 5;
    switch (type) {
      case "T": {
        const n = view.getInt16(at);
        at += 2;
        const fields: Field[] = [];
        for (let i = 0; i < n; i++) {
          const name = cstring(end);
          const typeOid = view.getInt32(at + 6);
          at += 18;
          fields.push({ name, typeOid });
        }
        current.fields = fields;
        break;
      }
      case "D": {
        const n = view.getInt16(at);
        at += 2;
        const row: (string | null)[] = [];
        for (let i = 0; i < n; i++) {
          const len = view.getInt32(at);
          at += 4;
          if (len < 0) {
            row.push(null);
          } else {
            row.push(decoder.decode(data.subarray(at, at + len)));
            at += len;
          }
        }
        current.rows.push(row);
        break;
      }
      case "C":
      case "I": {
        current.command = type === "C" ? cstring(end) : "";
        results.push(current);
        current = { fields: [], rows: [], command: "" };
        break;
      }
      case "E": {
        const parts: Record<string, string> = {};
        while (at < end && data[at] !== 0) {
          const code = String.fromCharCode(data[at] as number);
          at += 1;
          parts[code] = cstring(end);
        }
        error ??= {
          message: parts.M ?? "database error",
          code: parts.C ?? "",
          details: parts.D ?? null,
          hint: parts.H ?? null,
        };
        break;
      }
      default:
        break;
    }
    at = end;
  }
  return { results, error };
}

/** The type OIDs parseText reads (PostgreSQL's pg_type.dat; fixed across versions). */
export const TypeOid = {
  bool: 16,
  int8: 20,
  int2: 21,
  int4: 23,
  oid: 26,
  json: 114,
  float4: 700,
  float8: 701,
  numeric: 1700,
  jsonb: 3802,
} as const;

/** Text values of a row description, turned into JSON-like values by type. */
export function parseText(value: string | null, typeOid: number): unknown {
  if (value === null) return null;
  switch (typeOid) {
    case TypeOid.bool:
      return value === "t";
    case TypeOid.int8:
    case TypeOid.int2:
    case TypeOid.int4:
    case TypeOid.oid:
    case TypeOid.float4:
    case TypeOid.float8:
    case TypeOid.numeric:
      return Number(value);
    case TypeOid.json:
    case TypeOid.jsonb:
      return JSON.parse(value);
    default:
      return value;
  }
}
