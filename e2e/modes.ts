// The two backends the journeys run on, and their ports: E2E_PORT serves the embedded build,
// the next port the Supabase build, the one after it the local stack's gateway.
export type BackendMode = "embedded" | "supabase";

export const dev = process.env.E2E_DEV === "1";
export const embeddedPort = Number(process.env.E2E_PORT ?? (dev ? 5199 : 4317));
export const supabasePort = Number(process.env.E2E_SUPABASE_PORT ?? embeddedPort + 1);
export const stackPort = Number(process.env.E2E_STACK_PORT ?? embeddedPort + 2);
export const stackUrl = `http://127.0.0.1:${stackPort}`;
