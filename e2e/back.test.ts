// The browser's Back through the page stack: it pops a pushed page, the page below comes back
// scrolled where it was left, and Back on the last page leaves the app.
import { expect, openApp, signInFast, sql, test } from "./fixtures";

const CITY = "محافظة الرجوع";

test("Back pops the menu onto the home list as it was scrolled", async ({ page }) => {
  await signInFast(page, { city: CITY });
  const names = Array.from({ length: 30 }, (_, i) => `مطعم رقم ${String(i + 1).padStart(2, "0")}`);
  await sql(
    page,
    `insert into public.restaurants (name, emoji, city, is_active)
     select n, '🍴', $2, true from jsonb_array_elements_text($1::jsonb) as n`,
    [names, CITY],
  );
  const card = (name: string) => page.getByRole("button", { name: new RegExp(name) });
  await expect(card("مطعم رقم 01")).toBeVisible({ timeout: 20_000 });

  await page.getByRole("list").evaluate((el) => {
    let s: HTMLElement | null = el.parentElement;
    while (s && getComputedStyle(s).overflowY !== "auto") s = s.parentElement;
    s?.scrollTo(0, 1800);
  });
  // A card well inside the viewport after the scroll.
  await expect(card("مطعم رقم 01")).not.toBeInViewport();
  const name = await page.getByRole("list").evaluate((list, all) => {
    for (const item of list.querySelectorAll("li, [role=listitem]")) {
      const { top, bottom } = item.getBoundingClientRect();
      if (top > window.innerHeight / 3 && bottom < window.innerHeight - 150) {
        return all.find((n) => item.textContent?.includes(n)) ?? "";
      }
    }
    return "";
  }, names);
  expect(name).not.toBe("");
  const target = card(name);
  const before = await target.boundingBox();

  await target.click();
  const menu = page.getByRole("heading", { name });
  await expect(menu).toBeVisible();
  await expect(target).toBeHidden();

  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(target).toBeInViewport();
  expect(await target.boundingBox()).toEqual(before);
});

test("Back on the only page leaves the app for what was open before it", async ({ page }) => {
  await page.goto("data:text/html,<title>before</title>");
  await openApp(page);
  await expect(page.getByRole("textbox", { name: "الاسم" })).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(page).toHaveTitle("before");
});
