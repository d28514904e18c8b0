// The address book and the address form: onboarding, add, edit, default, delete, limit, location.
import type { Page } from "@playwright/test";
import { CONNECTION_LOST_TEXT } from "../src/data/errors";
import { expectNoA11yViolations } from "./axe";
import { addAddress, expect, openApp, setFaults, signInFast, sql, test } from "./fixtures";

async function openAddressBook(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "حسابي" }).click();
  await page.getByRole("button", { name: /^عناويني/ }).click();
  await expect(page.getByRole("heading", { name: "عناويني" })).toBeVisible();
}

const card = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });

async function openMenu(page: Page, cardText: string): Promise<void> {
  await card(page, cardText).getByRole("button", { name: "المزيد" }).click();
}

async function openNewForm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "إضافة عنوان جديد" }).first().click();
  await expect(page.getByRole("heading", { name: "عنوان جديد" })).toBeVisible();
}

const streetField = (page: Page) => page.getByRole("textbox", { name: "الشارع *" });

test("a new customer without an address can skip the onboarding book", async ({ page }) => {
  await openApp(page);
  await page.getByRole("textbox", { name: "الاسم" }).fill("سارة أحمد");
  await page.getByRole("button", { name: "متابعة" }).click();
  await page.getByRole("textbox", { name: "رقم الهاتف" }).fill("7701234567");
  await page.getByRole("button", { name: "متابعة" }).click();

  await expect(page.getByRole("heading", { name: "عناويني" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("لا توجد عناوين محفوظة")).toBeVisible();
  await expect(page.getByText("أضف عنوانك لتسريع عملية الطلب")).toBeVisible();
  await expect(page.getByRole("button", { name: "رجوع" })).toHaveCount(0);
  await page.getByRole("button", { name: "تخطي الآن" }).click();

  await expect(page.getByRole("tab", { name: "حسابي" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "عناويني" })).toHaveCount(0);
});

test("adding an address writes the record and lists it", async ({ page }) => {
  const customer = await signInFast(page);
  await openAddressBook(page);
  await expect(page.getByText("لا توجد عناوين محفوظة")).toBeVisible();
  await expectNoA11yViolations(page, "address book, empty");
  await page.getByRole("button", { name: "إضافة عنوان", exact: true }).click();

  await expect(page.getByRole("heading", { name: "عنوان جديد" })).toBeVisible();
  await expectNoA11yViolations(page, "address form, new");
  await expect(page.getByRole("button", { name: "منزل" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "كركوك" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("switch", { name: "تعيين كعنوان افتراضي" })).not.toBeChecked();
  await page.getByRole("button", { name: "عمل" }).click();
  await page.getByRole("button", { name: "بغداد" }).click();
  await expect(page.getByRole("button", { name: "منزل" })).toHaveAttribute("aria-pressed", "false");
  await streetField(page).fill(" شارع الأربعين ");
  await page.getByRole("textbox", { name: "الطابق" }).fill("2");
  await page.getByRole("textbox", { name: "رقم البناية" }).fill("14");
  await page.getByRole("textbox", { name: "ملاحظات للسائق" }).fill("بجانب الجامع");
  const isDefault = page.getByRole("switch", { name: "تعيين كعنوان افتراضي" });
  await isDefault.click();
  await expect(isDefault).toBeChecked();
  await page.getByText("تعيين كعنوان افتراضي").click();
  await expect(isDefault).not.toBeChecked();
  await isDefault.check();
  await page.getByRole("button", { name: "حفظ العنوان" }).click();

  await expect(page.getByRole("heading", { name: "عناويني" })).toBeVisible();
  await expect(page.getByText("1/3 عناوين محفوظة")).toBeVisible();
  const saved = card(page, "عمل");
  await expect(saved).toContainText("افتراضي");
  await expect(saved).toContainText("بغداد، شارع الأربعين، 14، 2");
  await expect(saved).toContainText("ملاحظة: بجانب الجامع");
  await expectNoA11yViolations(page, "address book with one address");

  const rows = await sql(
    page,
    `select user_id::text, label, governorate, area, street, building, floor, notes, is_default,
       full_address, latitude, longitude from public.addresses`,
  );
  expect(rows).toEqual([
    {
      user_id: customer.id,
      label: "عمل",
      governorate: "بغداد",
      area: "",
      street: "شارع الأربعين",
      building: "14",
      floor: "2",
      notes: "بجانب الجامع",
      is_default: true,
      full_address: "بغداد، شارع الأربعين",
      latitude: null,
      longitude: null,
    },
  ]);
});

test("editing updates the row in place; closing the form reloads the list", async ({ page }) => {
  const customer = await signInFast(page);
  const id = await addAddress(page, customer.id, {
    label: "منزل",
    street: "شارع 1",
    area: "الواسطي",
  });
  await sql(page, "update public.addresses set latitude = 35.1, longitude = 44.2 where id = $1", [
    id,
  ]);
  await openAddressBook(page);

  await openMenu(page, "شارع 1");
  await expect(page.getByRole("menuitem")).toHaveText(["تعيين كافتراضي", "تعديل", "حذف"]);
  await page.getByRole("menuitem", { name: "تعديل" }).click();
  await expect(page.getByRole("heading", { name: "تعديل العنوان" })).toBeVisible();
  await expectNoA11yViolations(page, "address form, editing");
  await expect(streetField(page)).toHaveValue("شارع 1");
  await streetField(page).fill("شارع 2");
  await page.getByRole("button", { name: "حفظ التعديلات" }).click();

  await expect(card(page, "كركوك، الواسطي، شارع 2")).toBeVisible();
  // Without a new capture the stored position stays.
  expect(
    await sql(page, "select id, street, full_address, latitude, longitude from public.addresses"),
  ).toEqual([
    {
      id,
      street: "شارع 2",
      full_address: "كركوك، الواسطي، شارع 2",
      latitude: 35.1,
      longitude: 44.2,
    },
  ]);

  // A row added while the form is open shows once the form is closed without saving.
  await openNewForm(page);
  await addAddress(page, customer.id, { label: "آخر", street: "شارع 3" });
  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(card(page, "شارع 3")).toBeVisible();
  await expect(page.getByText("2/3 عناوين محفوظة")).toBeVisible();
});

test("default, delete and the three-address limit", async ({ page }) => {
  const customer = await signInFast(page);
  await addAddress(page, customer.id, { label: "منزل", street: "شارع أ", is_default: true });
  await addAddress(page, customer.id, { label: "عمل", street: "شارع ب" });
  await addAddress(page, customer.id, { label: "آخر", street: "شارع ج" });
  await openAddressBook(page);

  // Default first, then newest first.
  await expect(page.getByRole("article")).toHaveCount(3);
  await expect(page.getByRole("article").locator("strong")).toHaveText(["منزل", "آخر", "عمل"]);
  await expect(page.getByText("3/3 عناوين محفوظة")).toBeVisible();
  await expect(page.getByRole("button", { name: "إضافة عنوان جديد" })).toHaveCount(0);
  await expectNoA11yViolations(page, "address book, full");

  await openMenu(page, "شارع أ");
  await expect(page.getByRole("menuitem")).toHaveText(["تعديل", "حذف"]);
  await expectNoA11yViolations(page, "address card menu");
  await page.keyboard.press("Escape");

  await openMenu(page, "شارع ب");
  await page.getByRole("menuitem", { name: "تعيين كافتراضي" }).click();
  await expect(page.getByRole("article").locator("strong")).toHaveText(["عمل", "آخر", "منزل"]);
  await expect(card(page, "شارع ب")).toContainText("افتراضي");
  await expect(card(page, "شارع أ")).not.toContainText("افتراضي");
  expect(await sql(page, "select street from public.addresses where is_default")).toEqual([
    { street: "شارع ب" },
  ]);

  await openMenu(page, "شارع ج");
  await page.getByRole("menuitem", { name: "حذف" }).click();
  const dialog = page.getByRole("dialog", { name: "حذف العنوان؟" });
  await expect(dialog).toContainText('هل تريد حذف "آخر"؟');
  await expectNoA11yViolations(page, "delete dialog");
  await dialog.getByRole("button", { name: "إلغاء" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("article")).toHaveCount(3);

  await openMenu(page, "شارع ج");
  await page.getByRole("menuitem", { name: "حذف" }).click();
  await dialog.getByRole("button", { name: "حذف" }).click();
  await expect(page.getByRole("status")).toHaveText("تم حذف العنوان");
  await expectNoA11yViolations(page, "address book with a confirmation");
  await expect(page.getByRole("article")).toHaveCount(2);
  await expect(page.getByText("2/3 عناوين محفوظة")).toBeVisible();
  await expect(page.getByRole("button", { name: "إضافة عنوان جديد" })).toHaveCount(2);
  expect(await sql(page, "select street from public.addresses order by id")).toEqual([
    { street: "شارع أ" },
    { street: "شارع ب" },
  ]);
});

test("a failed load keeps the list and shows the error", async ({ page }) => {
  const customer = await signInFast(page);
  await addAddress(page, customer.id, { street: "شارع الأربعين" });
  await openAddressBook(page);
  await expect(card(page, "شارع الأربعين")).toBeVisible();

  await setFaults(page, { "select:addresses": { kind: "data", message: "boom" } });
  await openNewForm(page);
  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(page.getByRole("alert")).toHaveText("خطأ: boom");
  await expectNoA11yViolations(page, "address book with a load error");
  await expect(card(page, "شارع الأربعين")).toBeVisible();
});

test("the form refuses a blank street and shows a failed save inline", async ({ page }) => {
  await signInFast(page);
  await openAddressBook(page);
  await openNewForm(page);

  await streetField(page).fill("   ");
  await page.getByRole("button", { name: "حفظ العنوان" }).click();
  await expect(page.getByRole("alert")).toHaveText("الرجاء إدخال اسم الشارع");
  await expectNoA11yViolations(page, "address form with its error");

  await setFaults(page, { "insert:addresses": { kind: "data", message: "value too long" } });
  await streetField(page).fill("شارع الأربعين");
  await page.getByRole("button", { name: "حفظ العنوان" }).click();
  await expect(page.getByRole("alert")).toHaveText("value too long");
  await expect(page.getByRole("button", { name: "حفظ العنوان" })).toBeEnabled();
  await expect(streetField(page)).toHaveValue("شارع الأربعين");
  expect(await sql(page, "select id from public.addresses")).toEqual([]);
});

test("a save without a connection, or past the limit, says why in Arabic and keeps the form", async ({
  page,
}) => {
  const customer = await signInFast(page);
  await addAddress(page, customer.id, { street: "شارع 1" });
  await addAddress(page, customer.id, { street: "شارع 2" });
  await openAddressBook(page);
  await openNewForm(page);
  await streetField(page).fill("شارع الأربعين");
  const save = page.getByRole("button", { name: "حفظ العنوان" });

  await setFaults(page, { "insert:addresses": { kind: "network" } });
  await save.click();
  await expect(page.getByRole("alert")).toHaveText(CONNECTION_LOST_TEXT);
  await expect(save).toBeEnabled();

  // A third address saved meanwhile, from another device.
  await setFaults(page, {});
  await addAddress(page, customer.id, { street: "شارع 3" });
  await save.click();
  await expect(page.getByRole("alert")).toHaveText("لا يمكن حفظ أكثر من 3 عناوين");
  await expect(streetField(page)).toHaveValue("شارع الأربعين");
  expect(
    await sql(page, "select count(*)::int as n from public.addresses where user_id = $1", [
      customer.id,
    ]),
  ).toEqual([{ n: 3 }]);
});

test.describe("with the location allowed", () => {
  test.use({ geolocation: { latitude: 35.5, longitude: 44.39 }, permissions: ["geolocation"] });

  test("the position is captured, shown and stored", async ({ page }) => {
    await signInFast(page);
    await openAddressBook(page);
    await openNewForm(page);
    await page.getByRole("button", { name: "تحديد موقعي الحالي" }).click();
    await expect(page.getByRole("button", { name: "تم تحديد الموقع ✓" })).toBeVisible();
    await expect(page.getByText("الإحداثيات: 35.5000, 44.3900")).toBeVisible();
    await expectNoA11yViolations(page, "address form with the position");

    await streetField(page).fill("شارع الأربعين");
    await page.getByRole("button", { name: "حفظ العنوان" }).click();
    await expect(page.getByText("1/3 عناوين محفوظة")).toBeVisible();
    expect(await sql(page, "select latitude, longitude from public.addresses")).toEqual([
      { latitude: 35.5, longitude: 44.39 },
    ]);
  });
});

test.describe("with the location refused", () => {
  test.use({ permissions: [] });

  test("a refused permission is reported and nothing is captured", async ({ page, context }) => {
    await context.clearPermissions();
    await signInFast(page);
    await openAddressBook(page);
    await openNewForm(page);
    await page.getByRole("button", { name: "تحديد موقعي الحالي" }).click();
    await expect(page.getByRole("alert")).toHaveText("تم رفض إذن الموقع");
    await expectNoA11yViolations(page, "address form with a location error");
    await expect(page.getByRole("button", { name: "تحديد موقعي الحالي" })).toBeVisible();
    await expect(page.getByText(/الإحداثيات/)).toHaveCount(0);
  });
});
