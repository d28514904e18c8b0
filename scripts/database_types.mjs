// Generates the supabase-js `Database` type from the migrated schema, as `supabase gen types`
// does: a PGlite database gets the shim and the migrations, and its catalogue is read.
// `node scripts/database_types.mjs` rewrites src/data/database.types.ts; a test fails when stale.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";

const root = resolve(fileURLToPath(import.meta.url), "../..");
export const OUTPUT = join(root, "src/data/database.types.ts");

/** A fresh in-memory database with the shim and every migration applied. */
export async function migratedDatabase() {
  const db = await PGlite.create();
  const migrations = readdirSync(join(root, "supabase/migrations"))
    .filter((f) => f.endsWith(".sql"))
    .sort()
    .map((f) => join("supabase/migrations", f));
  for (const file of ["src/data/local/shim.sql", ...migrations]) {
    await db.exec(readFileSync(join(root, file), "utf8"));
  }
  return db;
}

const COLUMNS = `
select c.relname as table_name, c.relkind as kind, a.attname as name,
       t.typname as type, t.typtype as typtype, et.typname as elem,
       not a.attnotnull as nullable, a.atthasdef as has_default,
       a.attidentity <> '' as identity, a.attgenerated <> '' as generated
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
join pg_type t on t.oid = a.atttypid
left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
order by c.relname, a.attnum`;

const RELATIONSHIPS = `
select c.conname as name, tc.relname as table_name, a.attname as col, rc.relname as ref_table,
       ra.attname as ref_col,
       exists (select 1 from pg_index i where i.indrelid = c.conrelid and i.indisunique
               and array_to_string(i.indkey::int2[], ',') = array_to_string(c.conkey, ','))
         as one_to_one
from pg_constraint c
join pg_class tc on tc.oid = c.conrelid
join pg_namespace n on n.oid = tc.relnamespace
join pg_class rc on rc.oid = c.confrelid
join pg_namespace rn on rn.oid = rc.relnamespace
join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
join pg_attribute ra on ra.attrelid = c.confrelid and ra.attnum = c.confkey[1]
where c.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
  and array_length(c.conkey, 1) = 1
order by tc.relname, c.conname`;

const FUNCTIONS = `
select p.proname as name, p.proretset as returns_set, rt.typname as returns,
       coalesce(p.proargnames, '{}') as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       (select coalesce(array_agg(t.typname order by k.i), '{}')
          from unnest(p.proargtypes::oid[]) with ordinality as k(oid, i)
          join pg_type t on t.oid = k.oid) as arg_types,
       p.pronargs as nargs, p.pronargdefaults as ndefaults
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f' and rt.typname <> 'trigger'
order by p.proname`;

const ENUMS = `
select t.typname as name, e.enumlabel as label
from pg_type t join pg_namespace n on n.oid = t.typnamespace
join pg_enum e on e.enumtypid = t.oid
where n.nspname = 'public'
order by t.typname, e.enumsortorder`;

const NUMBER = new Set(["int2", "int4", "int8", "float4", "float8", "numeric", "oid"]);
const STRING = new Set([
  "text",
  "varchar",
  "bpchar",
  "char",
  "name",
  "uuid",
  "date",
  "time",
  "timetz",
  "timestamp",
  "timestamptz",
  "interval",
  "inet",
  "cidr",
  "bytea",
  "citext",
]);

function scalar(type, enums) {
  if (type === "bool") return "boolean";
  if (NUMBER.has(type)) return "number";
  if (STRING.has(type)) return "string";
  if (type === "json" || type === "jsonb") return "Json";
  if (type === "void") return "undefined";
  if (enums.has(type)) return `Database["public"]["Enums"][${JSON.stringify(type)}]`;
  return "unknown";
}

function tsType(column, enums) {
  return column.elem ? `${scalar(column.elem, enums)}[]` : scalar(column.type, enums);
}

const key = (name) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

/** The generated module's text for the database's public schema. */
export async function databaseTypes(db) {
  const columns = (await db.query(COLUMNS)).rows;
  const relationships = (await db.query(RELATIONSHIPS)).rows;
  const functions = (await db.query(FUNCTIONS)).rows;
  const enumRows = (await db.query(ENUMS)).rows;
  const enums = new Map();
  for (const { name, label } of enumRows) enums.set(name, [...(enums.get(name) ?? []), label]);

  const relations = new Map();
  for (const { table_name, kind, ...column } of columns) {
    const entry = relations.get(table_name) ?? { kind, columns: [] };
    entry.columns.push(column);
    relations.set(table_name, entry);
  }

  const out = [];
  const line = (depth, text) => out.push(`${"  ".repeat(depth)}${text}`);
  const relation = (name, entry, depth) => {
    line(depth, `${key(name)}: {`);
    line(depth + 1, "Row: {");
    for (const c of entry.columns) {
      line(depth + 2, `${key(c.name)}: ${tsType(c, enums)}${c.nullable ? " | null" : ""};`);
    }
    line(depth + 1, "};");
    if (entry.kind === "r" || entry.kind === "p") {
      line(depth + 1, "Insert: {");
      for (const c of entry.columns) {
        const type = `${tsType(c, enums)}${c.nullable ? " | null" : ""}`;
        if (c.generated) line(depth + 2, `${key(c.name)}?: never;`);
        else if (c.nullable || c.has_default || c.identity)
          line(depth + 2, `${key(c.name)}?: ${type};`);
        else line(depth + 2, `${key(c.name)}: ${type};`);
      }
      line(depth + 1, "};");
      line(depth + 1, "Update: {");
      for (const c of entry.columns) {
        const type = c.generated ? "never" : `${tsType(c, enums)}${c.nullable ? " | null" : ""}`;
        line(depth + 2, `${key(c.name)}?: ${type};`);
      }
      line(depth + 1, "};");
    }
    const rels = relationships.filter((r) => r.table_name === name);
    if (rels.length === 0) {
      line(depth + 1, "Relationships: [];");
    } else {
      line(depth + 1, "Relationships: [");
      for (const r of rels) {
        line(depth + 2, "{");
        line(depth + 3, `foreignKeyName: ${JSON.stringify(r.name)};`);
        line(depth + 3, `columns: [${JSON.stringify(r.col)}];`);
        line(depth + 3, `isOneToOne: ${r.one_to_one};`);
        line(depth + 3, `referencedRelation: ${JSON.stringify(r.ref_table)};`);
        line(depth + 3, `referencedColumns: [${JSON.stringify(r.ref_col)}];`);
        line(depth + 2, "},");
      }
      line(depth + 1, "];");
    }
    line(depth, "};");
  };

  line(0, "// Generated by scripts/database_types.mjs from supabase/migrations; do not edit.");
  line(
    0,
    "export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];",
  );
  line(0, "");
  line(0, "export type Database = {");
  line(1, "public: {");
  for (const [section, kinds] of [
    ["Tables", ["r", "p"]],
    ["Views", ["v", "m"]],
  ]) {
    const entries = [...relations].filter(([, e]) => kinds.includes(e.kind));
    if (entries.length === 0) {
      line(2, `${section}: {`);
      line(3, "[_ in never]: never;");
      line(2, "};");
      continue;
    }
    line(2, `${section}: {`);
    for (const [name, entry] of entries) relation(name, entry, 3);
    line(2, "};");
  }
  if (functions.length === 0) {
    line(2, "Functions: {");
    line(3, "[_ in never]: never;");
    line(2, "};");
  } else {
    line(2, "Functions: {");
    for (const f of functions) {
      line(3, `${key(f.name)}: {`);
      const inputs = f.arg_names
        .map((name, i) => ({ name, mode: f.arg_modes[i] ?? "i", type: f.arg_types[i] }))
        .filter((a) => a.mode === "i" || a.mode === "b")
        .map((a, i) => ({ ...a, optional: i >= f.nargs - f.ndefaults }));
      if (inputs.length === 0) {
        line(4, "Args: Record<PropertyKey, never>;");
      } else {
        line(4, "Args: {");
        for (const a of inputs) {
          line(5, `${key(a.name)}${a.optional ? "?" : ""}: ${scalar(a.type, enums)};`);
        }
        line(4, "};");
      }
      const returns = scalar(f.returns, enums);
      line(4, `Returns: ${f.returns_set ? `${returns}[]` : returns};`);
      line(3, "};");
    }
    line(2, "};");
  }
  if (enums.size === 0) {
    line(2, "Enums: {");
    line(3, "[_ in never]: never;");
    line(2, "};");
  } else {
    line(2, "Enums: {");
    for (const [name, labels] of enums) {
      line(3, `${key(name)}: ${labels.map((l) => JSON.stringify(l)).join(" | ")};`);
    }
    line(2, "};");
  }
  line(2, "CompositeTypes: {");
  line(3, "[_ in never]: never;");
  line(2, "};");
  line(1, "};");
  line(0, "};");
  return `${out.join("\n")}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const db = await migratedDatabase();
  writeFileSync(OUTPUT, await databaseTypes(db));
  await db.close();
  console.log(`wrote ${OUTPUT}`);
}
