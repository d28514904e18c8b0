// The Supabase CLI's project folder as `supabase link`, `db push` and `config push` read it: the
// settings the app relies on, the migrations in the order the CLI applies them, the seed listed.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "smol-toml";
import { describe, expect, it } from "vitest";
import { migrationsFrom } from "../src/data/local/migrations";

const supabase = join(import.meta.dirname, "..", "supabase");
type Table = Record<string, unknown>;
const config = parse(readFileSync(join(supabase, "config.toml"), "utf8")) as Table;
const section = (...path: string[]) =>
  path.reduce<Table>((table, key) => (table[key] ?? {}) as Table, config);

/** The CLI's own pattern for a migration file; it applies them in file-name order. */
const CLI_MIGRATION = /^([0-9]+)_(.*)\.sql$/;
/** The two first migrations keep their numbers; every later one has a UTC timestamp. */
const VERSION = /^(000[12]|\d{14})$/;

/** A version this project may use: 0001, 0002, or a real UTC time as YYYYMMDDHHMMSS. */
function validVersion(version: string): boolean {
  if (!VERSION.test(version)) return false;
  if (version.length !== 14) return true;
  const [y, mo, d, h, mi, s] = [0, 4, 6, 8, 10, 12].map((at, i) =>
    Number(version.slice(at, at + (i === 0 ? 4 : 2))),
  ) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return date.toISOString().replace(/\D/g, "").slice(0, 14) === version;
}

describe("supabase/config.toml", () => {
  it("turns on anonymous sign-ins, with a rate limit per IP address, and no other sign-up", () => {
    expect(section("auth")).toMatchObject({ enabled: true, enable_signup: true });
    expect(section("auth").enable_anonymous_sign_ins).toBe(true);
    const limit = section("auth", "rate_limit").anonymous_users;
    expect(Number.isInteger(limit) && (limit as number) > 0).toBe(true);
    expect(section("auth", "email").enable_signup).toBe(false);
    expect(section("auth", "sms").enable_signup).toBe(false);
  });

  it("exposes only the public schema, caps the rows of a read and keeps realtime on", () => {
    expect(section("api").schemas).toEqual(["public"]);
    const maxRows = section("api").max_rows;
    expect(Number.isInteger(maxRows) && (maxRows as number) >= 100).toBe(true);
    expect(section("realtime").enabled).toBe(true);
  });

  it("names the seed for db reset and db push --include-seed", () => {
    expect(section("db", "seed").enabled).toBe(true);
    const paths = section("db", "seed").sql_paths as string[];
    expect(paths).toEqual(["./seed.sql"]);
    for (const path of paths) expect(existsSync(join(supabase, path)), path).toBe(true);
    expect(section("db", "migrations").enabled).toBe(true);
  });
});

describe("supabase/migrations", () => {
  const files = readdirSync(join(supabase, "migrations")).sort();

  it("holds only migrations the CLI reads, numbered as it numbers them", () => {
    expect(files.length).toBeGreaterThanOrEqual(2);
    expect(files.slice(0, 2)).toEqual(["0001_schema.sql", "0002_server_rules.sql"]);
    for (const file of files) {
      const version = CLI_MIGRATION.exec(file)?.[1];
      expect(validVersion(version ?? ""), file).toBe(true);
    }
  });

  it("runs in the embedded backend in the order the CLI applies them", () => {
    const listing = Object.fromEntries(files.map((file) => [`supabase/migrations/${file}`, ""]));
    const versions = files.map((file) => CLI_MIGRATION.exec(file)?.[1]);
    expect(new Set(versions).size).toBe(files.length);
    expect(migrationsFrom(listing).map((m) => m.version)).toEqual(versions);
  });

  it.each([
    ["the first", "0001", true],
    ["a UTC timestamp", "20261221130000", true],
    ["a later short number", "0003", false],
    ["a date without the time", "20261221", false],
    ["a day that does not exist", "20260231130000", false],
    ["an hour past 23", "20261221250000", false],
  ])("tells %s", (_, version, valid) => {
    expect(validVersion(version)).toBe(valid);
  });
});
