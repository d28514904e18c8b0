// Screen tests over the real embedded backend: an in-memory database with the production SQL,
// the client the app runs, and (unless asked otherwise) a customer signed in the way the app
// signs one in. Tests assert on what the screen shows and on the rows the database holds.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { PGlite } from "@electric-sql/pglite";
import { createLocalBackend, type LocalBackend } from "../src/data/local/client";
import { Engine } from "../src/data/local/engine";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { createTestDb } from "./db";

const embeddedSql = readFileSync(
  resolve(import.meta.dirname, "../src/data/local/embedded.sql"),
  "utf8",
);

export interface EmbeddedBackend {
  backend: LocalBackend;
  /** The database itself, as its superuser: fixtures and checks bypass row-level security. */
  db: PGlite;
  prefs: MemoryPreferenceStore;
  /** The signed-in customer, or null. */
  userId: string | null;
  /** Superuser rows of a query, for asserting what was stored. */
  rows<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

export async function embeddedBackend({ signedIn = true } = {}): Promise<EmbeddedBackend> {
  const db = await createTestDb();
  await db.exec(embeddedSql);
  const prefs = new MemoryPreferenceStore();
  const backend = await createLocalBackend(new Engine(db), { prefs });
  if (signedIn) {
    const { error } = await backend.auth.signInAnonymously();
    if (error) throw new Error(`anonymous sign-up failed: ${error.message}`);
  }
  return {
    backend,
    db,
    prefs,
    userId: backend.auth.currentUser()?.id ?? null,
    rows: async <T>(sql: string, params?: unknown[]) => (await db.query<T>(sql, params)).rows,
  };
}
