// Session restore over the embedded backend: one database, a fresh device (client and store) per case.
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { embeddedBackend } from "../../../test/embedded";
import { createLocalBackend } from "../../data/local/client";
import { Engine } from "../../data/local/engine";
import { PrefKeys } from "../../data/records";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { restoreSession } from "./restore_session";

let db: PGlite;
let engine: Engine;

beforeAll(async () => {
  db = (await embeddedBackend({ signedIn: false })).db;
  engine = new Engine(db);
});
afterAll(() => db.close());
afterEach(() => vi.unstubAllGlobals());

/** Makes the embedded backend fail the given operations, as the journeys' fault hook does. */
function failing(faults: Record<string, unknown>) {
  const text = JSON.stringify(faults);
  vi.stubGlobal("localStorage", { getItem: () => text });
}

interface Case {
  name: string;
  kept: { name?: string; phone?: string; city?: string };
  session: boolean;
  faults?: Record<string, unknown>;
  signedIn: boolean;
  /** The account row afterwards: null when none was written. */
  account: { name: string; phone: string; city: string } | null;
}

const cases: Case[] = [
  {
    name: "session present: kept as it is, no second account",
    kept: { name: "علي" },
    session: true,
    signedIn: true,
    account: null,
  },
  {
    name: "session absent, name kept: signed in again and the account written",
    kept: { name: "علي", phone: "+9647501234567", city: "بغداد" },
    session: false,
    signedIn: true,
    account: { name: "علي", phone: "+9647501234567", city: "بغداد" },
  },
  {
    name: "session absent, name kept without city: the account gets the default governorate",
    kept: { name: "سارة" },
    session: false,
    signedIn: true,
    account: { name: "سارة", phone: "", city: "كركوك" },
  },
  {
    name: "session absent, no name kept: sent to sign-in",
    kept: {},
    session: false,
    signedIn: false,
    account: null,
  },
  {
    name: "sign-up failing: sent to sign-in",
    kept: { name: "علي" },
    session: false,
    faults: { "auth:signInAnonymously": { kind: "network" } },
    signedIn: false,
    account: null,
  },
  {
    name: "account write failing: the new session stands",
    kept: { name: "علي" },
    session: false,
    faults: { "upsert:users": { kind: "network" } },
    signedIn: true,
    account: null,
  },
];

describe("restoreSession", () => {
  it.each(cases)("$name", async ({ kept, session, faults, signedIn, account }) => {
    const prefs = new MemoryPreferenceStore();
    const client = await createLocalBackend(engine, { prefs });
    let before: string | null = null;
    if (session) {
      expect((await client.auth.signInAnonymously()).error).toBeNull();
      before = client.auth.currentUser()!.id;
    }
    if (kept.name !== undefined) await prefs.setString(PrefKeys.customerName, kept.name);
    if (kept.phone !== undefined) await prefs.setString(PrefKeys.customerPhone, kept.phone);
    if (kept.city !== undefined) await prefs.setString(PrefKeys.customerCity, kept.city);
    if (faults) failing(faults);

    expect(await restoreSession(client, prefs)).toBe(signedIn);

    expect(await prefs.getBool(PrefKeys.isLoggedIn)).toBe(signedIn);
    const user = client.auth.currentUser();
    expect(user !== null).toBe(signedIn);
    if (before !== null) expect(user?.id).toBe(before);
    if (user && !session) expect(await prefs.getString(PrefKeys.customerId)).toBe(user.id);
    const rows = user
      ? (
          await db.query(
            "select u.name, c.phone, u.city from public.users u left join public.user_contacts c using (auth_user_id) where u.auth_user_id = $1",
            [user.id],
          )
        ).rows
      : [];
    expect(rows).toEqual(account ? [account] : []);
  });
});
