// Turns a PostgREST-like request into one parameterised statement whose single text column is
// the JSON answer. Identifiers are checked against the catalogue and quoted; values are always
// parameters.
import type { WireError } from "./wire";

export type FilterOp = "eq" | "gte" | "lte";

export interface RequestFilter {
  col: string;
  op: FilterOp;
  value: string | number | boolean | null;
}

/** A serialisable data request, the shape the client builders produce. */
export interface EngineRequest {
  op: "select" | "insert" | "update" | "delete" | "upsert" | "rpc";
  table?: string;
  fn?: string;
  columns?: string;
  filters?: RequestFilter[];
  /** Always descending, nulls last, in key order. */
  orders?: string[];
  limit?: number;
  single?: "maybe";
  values?: Record<string, unknown>;
  onConflict?: string;
  params?: Record<string, unknown>;
}

export type ApiRole = "anon" | "authenticated";

export interface ColumnInfo {
  type: string;
  array: boolean;
  readable: Record<ApiRole, boolean>;
}

export interface ForeignKey {
  table: string;
  col: string;
  refTable: string;
  refCol: string;
}

export interface FunctionInfo {
  args: Set<string>;
  returns: "void" | "set" | "scalar";
}

export interface SchemaInfo {
  tables: Map<string, Map<string, ColumnInfo>>;
  fks: ForeignKey[];
  functions: Map<string, FunctionInfo>;
}

/** One round trip: columns with per-role read rights, single-column foreign keys, functions. */
export const SCHEMA_SQL = `
select json_build_object(
  'columns', coalesce((
    select json_agg(json_build_object(
      't', c.relname, 'c', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
      'array', t.typcategory = 'A',
      'anon', has_column_privilege('anon', c.oid, a.attname, 'SELECT'),
      'authenticated', has_column_privilege('authenticated', c.oid, a.attname, 'SELECT'))
      order by c.relname, a.attnum)
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_catalog.pg_type t on t.oid = a.atttypid
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')), '[]'),
  'fks', coalesce((
    select json_agg(json_build_object('t', cl.relname, 'c', a.attname, 'rt', rc.relname, 'rc', ra.attname))
    from pg_catalog.pg_constraint k
    join pg_catalog.pg_class cl on cl.oid = k.conrelid
    join pg_catalog.pg_namespace n on n.oid = cl.relnamespace
    join pg_catalog.pg_class rc on rc.oid = k.confrelid
    join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
    join pg_catalog.pg_attribute ra on ra.attrelid = k.confrelid and ra.attnum = k.confkey[1]
    where k.contype = 'f' and cardinality(k.conkey) = 1
      and n.nspname = 'public' and rn.nspname = 'public'), '[]'),
  'functions', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'args', (select coalesce(json_agg(p.proargnames[i]), '[]')
               from generate_subscripts(p.proargnames, 1) as i
               where coalesce(p.proargmodes[i], 'i') in ('i', 'b', 'v') and p.proargnames[i] <> ''),
      'void', p.prorettype = 'pg_catalog.void'::regtype,
      'set', p.proretset))
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'), '[]')
)::text`;

interface RawSchema {
  columns: {
    t: string;
    c: string;
    type: string;
    array: boolean;
    anon: boolean;
    authenticated: boolean;
  }[];
  fks: { t: string; c: string; rt: string; rc: string }[];
  functions: { name: string; args: string[]; void: boolean; set: boolean }[];
}

export function parseSchema(text: string): SchemaInfo {
  const raw = JSON.parse(text) as RawSchema;
  const tables = new Map<string, Map<string, ColumnInfo>>();
  for (const col of raw.columns) {
    let cols = tables.get(col.t);
    if (!cols) {
      cols = new Map();
      tables.set(col.t, cols);
    }
    cols.set(col.c, {
      type: col.type,
      array: col.array,
      readable: { anon: col.anon, authenticated: col.authenticated },
    });
  }
  const functions = new Map<string, FunctionInfo>();
  for (const fn of raw.functions) {
    functions.set(fn.name, {
      args: new Set(fn.args),
      returns: fn.void ? "void" : fn.set ? "set" : "scalar",
    });
  }
  const fks = raw.fks.map((f) => ({ table: f.t, col: f.c, refTable: f.rt, refCol: f.rc }));
  return { tables, fks, functions };
}

export class RequestError extends Error {
  readonly error: WireError;
  constructor(
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
  ) {
    super(message);
    this.error = { code, message, details, hint };
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A value as PostgreSQL text input; the column's type decides arrays versus JSON. */
export function encodeValue(value: unknown, column?: ColumnInfo): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value) && column?.array) return arrayLiteral(value);
  return JSON.stringify(value);
}

function arrayLiteral(values: unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return "NULL";
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === "object" ? JSON.stringify(v) : String(v);
    return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(",")}}`;
}

/**
 * Bounds on one request. PGlite cannot interrupt a running statement (it ignores
 * statement_timeout), so every row a select returns, at every embed level, passes
 * embedded.take_row, which stops the statement past the row cap or the time limit.
 */
export interface RequestLimits {
  /** Nested embeds allowed below the top level; the screens use one. */
  maxEmbedDepth: number;
  /** Rows one response may hold, counting embedded rows. */
  maxRows: number;
  /** Time one select may take, from the start of its statement. */
  statementTimeoutMs: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  maxEmbedDepth: 3,
  // Above the longest list a screen reads (a city's restaurants: about a thousand in the benchmark).
  maxRows: 5000,
  statementTimeoutMs: 8000,
};

export interface BuiltStatement {
  sql: string;
  params: (string | null)[];
  /** How the single text column of the one row is read. */
  result: "json" | "none";
}

class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length + this.offset}`;
  }
  constructor(private readonly offset: number) {}
}

const FILTER_SQL: Record<FilterOp, string> = { eq: "=", gte: ">=", lte: "<=" };

/** The filter every returned row passes (see RequestLimits). */
function rowGate(limits: RequestLimits): string {
  const cap = Math.max(0, Math.trunc(limits.maxRows));
  const ms = Math.max(0, Math.trunc(limits.statementTimeoutMs));
  return `embedded.take_row(${cap}, ${ms})`;
}

const OPS = new Set(["select", "insert", "update", "delete", "upsert", "rpc"]);

/** Builds the statement for a request. */
export function buildStatement(
  schema: SchemaInfo,
  req: EngineRequest,
  limits: RequestLimits = DEFAULT_LIMITS,
): BuiltStatement {
  if (!OPS.has(req.op)) {
    throw new RequestError("PGRST117", `Unsupported operation: ${String(req.op)}`);
  }
  const params = new Params(0);
  const ctx: BuildContext = { schema, limits, gate: rowGate(limits) };
  if (req.op === "rpc") return buildRpc(ctx, req, params);
  const table = req.table ?? "";
  const cols = tableColumns(schema, table);
  const target = `public.${quoteIdent(table)}`;
  switch (req.op) {
    case "select": {
      const list = buildSelectList(ctx, table, "_s", req.columns ?? "*", 0);
      let sql = `select ${list} from ${target} _s${whereClause(cols, "_s", req.filters, params)}`;
      const orders = req.orders ?? [];
      if (orders.length > 0) {
        sql += ` order by ${orders.map((o) => `_s.${quoteIdent(column(cols, table, o))} desc nulls last`).join(", ")}`;
      }
      // Two rows are enough to tell "one" from "several".
      const limit = req.single === "maybe" ? Math.min(req.limit ?? 2, 2) : req.limit;
      if (limit !== undefined) {
        if (!Number.isInteger(limit) || limit < 0)
          throw new RequestError("PGRST103", "Invalid limit");
        sql += ` limit ${params.add(String(limit))}`;
      }
      return {
        sql: `select coalesce(json_agg(_r), '[]')::text from (${sql}) _r where ${ctx.gate}`,
        params: params.values,
        result: "json",
      };
    }
    case "insert":
    case "upsert": {
      const values = req.values ?? {};
      const keys = Object.keys(values);
      if (keys.length === 0) throw new RequestError("PGRST102", "Empty or invalid json");
      const names = keys.map((k) => quoteIdent(column(cols, table, k)));
      const placeholders = keys.map((k) => params.add(encodeValue(values[k], cols.get(k))));
      let sql = `insert into ${target} (${names.join(", ")}) values (${placeholders.join(", ")})`;
      if (req.op === "upsert") {
        const conflict = (req.onConflict ?? "")
          .split(",")
          .map((c) => c.trim())
          .filter((c) => c !== "")
          .map((c) => quoteIdent(column(cols, table, c)));
        if (conflict.length === 0)
          throw new RequestError("PGRST100", "on_conflict needs at least one column");
        // Only the sent columns are overwritten; the others keep their stored values.
        sql += ` on conflict (${conflict.join(", ")}) do update set ${names.map((n) => `${n} = excluded.${n}`).join(", ")}`;
      }
      return { sql, params: params.values, result: "none" };
    }
    case "update": {
      const values = req.values ?? {};
      const keys = Object.keys(values);
      if (keys.length === 0) throw new RequestError("PGRST102", "Empty or invalid json");
      const sets = keys.map(
        (k) =>
          `${quoteIdent(column(cols, table, k))} = ${params.add(encodeValue(values[k], cols.get(k)))}`,
      );
      const sql = `update ${target} _s set ${sets.join(", ")}${whereClause(cols, "_s", req.filters, params)}`;
      return { sql, params: params.values, result: "none" };
    }
    case "delete": {
      const sql = `delete from ${target} _s${whereClause(cols, "_s", req.filters, params)}`;
      return { sql, params: params.values, result: "none" };
    }
  }
}

function tableColumns(schema: SchemaInfo, table: string): Map<string, ColumnInfo> {
  const cols = schema.tables.get(table);
  if (!cols) {
    throw new RequestError(
      "PGRST205",
      `Could not find the table 'public.${table}' in the schema cache`,
    );
  }
  return cols;
}

function column(cols: Map<string, ColumnInfo>, table: string, name: string): string {
  if (!cols.has(name)) {
    throw new RequestError("42703", `column ${table}.${name} does not exist`);
  }
  return name;
}

function whereClause(
  cols: Map<string, ColumnInfo>,
  alias: string,
  filters: RequestFilter[] | undefined,
  params: Params,
): string {
  if (!filters || filters.length === 0) return "";
  const parts = filters.map((f) => {
    const op = FILTER_SQL[f.op];
    if (!op) throw new RequestError("PGRST100", `unknown operator ${String(f.op)}`);
    if (!cols.has(f.col)) throw new RequestError("42703", `column ${f.col} does not exist`);
    return `${alias}.${quoteIdent(f.col)} ${op} ${params.add(encodeValue(f.value))}`;
  });
  return ` where ${parts.join(" and ")}`;
}

/** Splits a select list at top-level commas. */
export function splitSelectList(list: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    if (ch === "(") depth++;
    else if (ch === ")") depth--;
    else if (ch === "," && depth === 0) {
      items.push(list.slice(start, i));
      start = i + 1;
    }
    if (depth < 0)
      throw new RequestError("PGRST100", `"failed to parse select parameter (${list})"`);
  }
  if (depth !== 0)
    throw new RequestError("PGRST100", `"failed to parse select parameter (${list})"`);
  items.push(list.slice(start));
  return items.map((s) => s.trim()).filter((s) => s !== "");
}

const ITEM =
  /^(?:([A-Za-z_][\w]*):)?([A-Za-z_][\w]*|\*)(?:::([A-Za-z_][\w]*))?(?:!([A-Za-z_][\w]*))?(?:\((.*)\))?$/s;

// Casts a select list may ask for, as PostgREST's `column::type`: text keeps a numeric's source
// form (37975.00), which JSON numbers lose.
const CASTS = new Set(["text"]);

interface BuildContext {
  schema: SchemaInfo;
  limits: RequestLimits;
  gate: string;
}

function buildSelectList(
  ctx: BuildContext,
  table: string,
  alias: string,
  list: string,
  depth: number,
): string {
  const cols = tableColumns(ctx.schema, table);
  const items = splitSelectList(list);
  if (items.length === 0) items.push("*");
  return items
    .map((item) => {
      const m = ITEM.exec(item);
      if (!m) throw new RequestError("PGRST100", `"failed to parse select parameter (${item})"`);
      const [, label, name = "", cast, hint, inner] = m;
      if (cast !== undefined) {
        if (name === "*" || inner !== undefined || hint !== undefined || !CASTS.has(cast)) {
          throw new RequestError("PGRST100", `"failed to parse select parameter (${item})"`);
        }
        column(cols, table, name);
        return `${alias}.${quoteIdent(name)}::${cast} as ${quoteIdent(label ?? name)}`;
      }
      if (inner === undefined) {
        if (name === "*") return `${alias}.*`;
        column(cols, table, name);
        return label
          ? `${alias}.${quoteIdent(name)} as ${quoteIdent(label)}`
          : `${alias}.${quoteIdent(name)}`;
      }
      return `${buildEmbed(ctx, table, alias, name, hint, inner, depth + 1)} as ${quoteIdent(label ?? name)}`;
    })
    .join(", ");
}

/** The related row (many-to-one: object or null) or rows (one-to-many: array) as a subquery. */
function buildEmbed(
  ctx: BuildContext,
  table: string,
  alias: string,
  related: string,
  hint: string | undefined,
  inner: string,
  depth: number,
): string {
  const { schema } = ctx;
  if (depth > ctx.limits.maxEmbedDepth) {
    throw new RequestError(
      "54001",
      `Embedding is limited to ${ctx.limits.maxEmbedDepth} levels`,
      `'${related}' is embedded at level ${depth}`,
    );
  }
  tableColumns(schema, related);
  const matches = (f: ForeignKey, fkTable: string): boolean =>
    hint === undefined || f.col === hint || (f.table === fkTable && f.refCol === hint);
  const toOne = schema.fks.filter(
    (f) => f.table === table && f.refTable === related && matches(f, table),
  );
  const toMany = schema.fks.filter(
    (f) => f.table === related && f.refTable === table && matches(f, related),
  );
  const candidates = toOne.length + toMany.length;
  if (candidates === 0) {
    throw new RequestError(
      "PGRST200",
      `Could not find a relationship between '${table}' and '${related}' in the schema cache`,
    );
  }
  if (candidates > 1) {
    throw new RequestError(
      "PGRST201",
      `Could not embed because more than one relationship was found for '${table}' and '${related}'`,
    );
  }
  const inAlias = `_e${depth}`;
  const list = buildSelectList(ctx, related, inAlias, inner, depth);
  const from = `public.${quoteIdent(related)} ${inAlias}`;
  const one = toOne[0];
  if (one) {
    const where = `${inAlias}.${quoteIdent(one.refCol)} = ${alias}.${quoteIdent(one.col)}`;
    return `(select to_json(_j${depth}) from (select ${list} from ${from} where ${where} limit 1) _j${depth} where ${ctx.gate})`;
  }
  const many = toMany[0] as ForeignKey;
  const where = `${inAlias}.${quoteIdent(many.col)} = ${alias}.${quoteIdent(many.refCol)}`;
  return `coalesce((select json_agg(_j${depth}) from (select ${list} from ${from} where ${where}) _j${depth} where ${ctx.gate}), '[]')`;
}

function buildRpc(ctx: BuildContext, req: EngineRequest, params: Params): BuiltStatement {
  const name = req.fn ?? "";
  const fn = ctx.schema.functions.get(name);
  if (!fn) {
    throw new RequestError(
      "PGRST202",
      `Could not find the function public.${name} without parameters in the schema cache`,
    );
  }
  const given = req.params ?? {};
  const args = Object.keys(given).map((key) => {
    if (!fn.args.has(key)) {
      throw new RequestError(
        "PGRST202",
        `Could not find the function public.${name}(${Object.keys(given).join(", ")}) in the schema cache`,
      );
    }
    return `${quoteIdent(key)} => ${params.add(encodeValue(given[key]))}`;
  });
  const call = `public.${quoteIdent(name)}(${args.join(", ")})`;
  switch (fn.returns) {
    case "void":
      return { sql: `select ${call}`, params: params.values, result: "none" };
    case "set":
      return {
        sql: `select coalesce(json_agg(_r), '[]')::text from ${call} _r where ${ctx.gate}`,
        params: params.values,
        result: "json",
      };
    case "scalar":
      return { sql: `select to_json(${call})::text`, params: params.values, result: "json" };
  }
}

/** The re-select of a changed row as a subscriber, with only the columns its role may read. */
export function buildChangeSelect(
  schema: SchemaInfo,
  role: ApiRole,
  table: string,
  keyCol: string,
  keyValue: unknown,
  filter: { col: string; value: string } | null,
): BuiltStatement | null {
  const cols = schema.tables.get(table);
  if (!cols?.has(keyCol)) return null;
  if (filter && !cols.has(filter.col)) return null;
  const readable = [...cols]
    .filter(([, c]) => c.readable[role])
    .map(([n]) => `_s.${quoteIdent(n)}`);
  if (readable.length === 0) return null;
  const params = new Params(0);
  let where = `_s.${quoteIdent(keyCol)} = ${params.add(encodeValue(keyValue))}`;
  if (filter) where += ` and _s.${quoteIdent(filter.col)} = ${params.add(filter.value)}`;
  return {
    sql: `select to_json(_r)::text from (select ${readable.join(", ")} from public.${quoteIdent(table)} _s where ${where}) _r`,
    params: params.values,
    result: "json",
  };
}
