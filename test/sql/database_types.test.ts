import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { databaseTypes, migratedDatabase, OUTPUT } from "../../scripts/database_types.mjs";

it("the committed Database type is the migrated schema's (else: npm run gen:types)", async () => {
  const db = await migratedDatabase();
  try {
    expect(readFileSync(OUTPUT, "utf8")).toBe(await databaseTypes(db));
  } finally {
    await db.close();
  }
}, 120_000);
