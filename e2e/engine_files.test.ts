// The files of a first start: their xz forms are what a new database is made from, and a later
// start takes the engine's files kept from it, asking the network for none of them.
import { expect, sql, test } from "./fixtures";

const ENGINE_FILE = /\/assets\/[^/]+\.(wasm|data)$/;

test("@embedded a first start downloads the xz forms; a later start needs no engine file from the network", async ({
  page,
}) => {
  const requested: string[] = [];
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  await page.goto("/");
  await expect(page.getByRole("textbox", { name: "الاسم" })).toBeVisible({ timeout: 60_000 });
  expect(requested.filter((path) => path.endsWith(".xz.bin")).sort()).toEqual([
    "/pgdata/initdb.wasm.xz.bin",
    "/pgdata/pglite.data.xz.bin",
    "/pgdata/pglite.wasm.xz.bin",
    "/pgdata/tarvo.tar.xz.bin",
  ]);
  expect(requested.filter((path) => ENGINE_FILE.test(path))).toEqual([]);
  // Kept once the start is through.
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.open("tarvo-engine")).keys()).length),
    )
    .toBe(3);

  await page.route(ENGINE_FILE, (route) => route.abort());
  await page.route("**/pgdata/**", (route) => route.abort());
  await page.reload();
  await expect(page.getByRole("textbox", { name: "الاسم" })).toBeVisible({ timeout: 30_000 });
  expect(await sql(page, "select count(*)::int > 0 as seeded from public.restaurants")).toEqual([
    { seeded: true },
  ]);
});
