import { expectNoA11yViolations } from "./axe";
import { expect, openApp, test } from "./fixtures";

test("first start shows the splash, then the name step", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "TARVO" })).toBeVisible();
  await expect(page.getByText("العراق")).toBeVisible();
  await expectNoA11yViolations(page, "splash");
  await expect(page.getByRole("textbox", { name: "الاسم" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("العراق")).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.is_logged_in"))).toBe(
    "false",
  );
});

test("the locale sets the document direction", async ({ page }) => {
  await openApp(page);
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  const setLocale = (code: string) =>
    page.evaluate((next) => {
      const handle = (window as unknown as { tarvoLocale: { value: string } }).tarvoLocale;
      handle.value = next;
    }, code);
  await setLocale("en");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await setLocale("ar");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
});
