// The backend contract on the production client: supabase-js against the local stack.
import { afterAll, beforeAll } from "vitest";
import { WebSocket } from "ws";
import { createSupabaseBackend } from "../../src/data/supabase_backend";
import type { MemoryPreferenceStore } from "../../src/platform/preferences";
import { describeBackendContract } from "../backend_contract";
import { type LocalStack, startStack } from "./stack.mjs";

let stack: LocalStack;

beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

describeBackendContract("supabase-js on the local stack", () => ({
  newClient: (prefs: MemoryPreferenceStore) =>
    createSupabaseBackend(stack.url, stack.anonKey, { prefs, webSocket: WebSocket }),
  admin: (sql: string, params: unknown[] = []) => stack.sql(sql, params),
}));
