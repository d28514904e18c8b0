import { expectNoA11yViolations } from "./axe";
import { expect, signInFast, test } from "./fixtures";

test("profile shows the customer, only announces the language switch, and signs out", async ({
  page,
}) => {
  await signInFast(page, { name: "سارة محمد", phone: "+9647701112233" });
  await page.getByRole("tab", { name: "حسابي" }).click({ timeout: 15_000 });

  await expect(page.getByRole("heading", { name: "ملفي الشخصي" })).toBeVisible();
  await expect(page.getByText("سارة محمد")).toBeVisible();
  await expect(page.getByText("+9647701112233")).toBeVisible();
  await expectNoA11yViolations(page, "profile");

  const language = page.getByRole("switch", { name: "اللغة" });
  await expect(language).toBeChecked();
  // A tap on the tile's switch, through its label or on the switch itself.
  for (const target of [page.locator("label", { has: language }), language]) {
    await target.click();
    await expect(page.getByRole("status")).toHaveText(
      "تغيير اللغة سيكون متاحاً قريباً / Language change coming soon",
    );
    await expect(language).toBeChecked();
  }
  await expectNoA11yViolations(page, "profile with a message");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");

  // Another locale, set from outside: the texts follow it and the switch is off, and back.
  const setLocale = (code: string) =>
    page.evaluate((next) => {
      (window as unknown as { tarvoLocale: { value: string } }).tarvoLocale.value = next;
    }, code);
  await setLocale("en");
  await expect(page.getByRole("heading", { name: "My Profile" })).toBeVisible();
  await expect(page.getByRole("button", { name: /Help & Support/ })).toBeVisible();
  await expect(page.getByRole("switch", { name: "Language" })).not.toBeChecked();
  await setLocale("ar");
  await expect(page.getByRole("heading", { name: "ملفي الشخصي" })).toBeVisible();
  await expect(language).toBeChecked();

  // Signing out without a network: the backend's failure is ignored, the device forgets all.
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "تسجيل الخروج" }).click();
  await expect(page.getByRole("textbox", { name: "الاسم" })).toBeVisible();
  const keys = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith("CapacitorStorage.")),
  );
  expect(keys).toEqual([]);
  expect(await page.evaluate(() => window.tarvoTest?.backend.auth.currentSession())).toBeNull();

  await page.context().setOffline(false);
  await page.reload();
  await expect(page.getByRole("heading", { name: "TARVO" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "الاسم" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("tab", { name: "حسابي" })).toHaveCount(0);
});
