// Hostile and long customer texts: invisible characters, direction overrides, the longest values
// the database takes. Widths are measured, not screenshotted.
import type { Locator, Page } from "@playwright/test";
import { expectNoA11yViolations } from "./axe";
import { addAddress, expect, falafelToCart, openApp, signInFast, sql, test } from "./fixtures";

const NAME_ERROR = "الرجاء إدخال اسمك الكامل";

/** Fails when anything inside the element reaches past its edges. */
async function expectFits(element: Locator, what: string): Promise<void> {
  const overflow = await element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const found: string[] = [];
    if (el.scrollWidth > el.clientWidth) {
      found.push(`scrollWidth ${el.scrollWidth} > clientWidth ${el.clientWidth}`);
    }
    for (const inner of el.querySelectorAll("*")) {
      const r = inner.getBoundingClientRect();
      if (r.width > 0 && (r.left < box.left - 1 || r.right > box.right + 1)) {
        found.push(`${inner.tagName} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return found.length ? [`box ${Math.round(box.left)}..${Math.round(box.right)}`, ...found] : [];
  });
  expect(overflow, `${what} overflows`).toEqual([]);
}

/** The isolated values of a line stand right to left in their written order. */
async function expectIsolatedInOrder(line: Locator, parts: string[]): Promise<void> {
  const isolates = line.locator("bdi");
  await expect(isolates).toHaveText(parts);
  const boxes = await isolates.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right };
    }),
  );
  for (let i = 1; i < boxes.length; i++) {
    expect(boxes[i].right, `part ${i + 1} stands left of part ${i}`).toBeLessThanOrEqual(
      boxes[i - 1].left + 0.5,
    );
  }
}

async function openAddressBook(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "حسابي" }).click({ timeout: 15_000 });
  await page.getByRole("button", { name: /^عناويني/ }).click();
  await expect(page.getByRole("heading", { name: "عناويني" })).toBeVisible();
}

const nameField = (page: Page) => page.getByRole("textbox", { name: "الاسم" });
const greeting = (page: Page) => page.getByRole("heading", { name: /^أهلاً / });

test("names count only visible characters; the greeting and the profile isolate them", async ({
  page,
}) => {
  await openApp(page);
  const cases: [string, string | null][] = [
    ["\u200B\u200B", null],
    ["\u200D\u200C\u2060", null],
    ["\uFEFF أ\u200F ", null],
    ["\u2067Ali 7\u2069", "Ali 7"],
    ["\u202Eأحمد 321 cba", "أحمد 321 cba"],
  ];
  for (const [typed, accepted] of cases) {
    await nameField(page).fill(typed);
    await page.getByRole("button", { name: "متابعة" }).click();
    if (accepted === null) {
      await expect(page.getByText(NAME_ERROR), JSON.stringify(typed)).toBeVisible();
      await expect(greeting(page)).toHaveCount(0);
      continue;
    }
    await expect(greeting(page)).toHaveText(`أهلاً ${accepted}! 👋`);
    await expect(greeting(page).locator("bdi")).toHaveText(accepted);
    if (accepted !== cases.at(-1)?.[1]) await page.getByRole("button", { name: "رجوع" }).click();
  }

  // The last name signs in: it is stored and shown without the override.
  await page.getByRole("textbox", { name: "رقم الهاتف" }).fill("7501234567");
  await page.getByRole("button", { name: "متابعة" }).click();
  await page.getByRole("button", { name: "تخطي الآن" }).click({ timeout: 15_000 });
  expect(await sql(page, "select name from public.users where role = 'customer'")).toEqual([
    { name: "أحمد 321 cba" },
  ]);
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.customer_name"))).toBe(
    "أحمد 321 cba",
  );
  await page.getByRole("tab", { name: "حسابي" }).click();
  await expect(page.locator("header bdi")).toHaveText("أحمد 321 cba");
});

test("the longest name wraps in the greeting and the profile header", async ({ page }) => {
  const longest = "م".repeat(40) + "W".repeat(40);
  await openApp(page);
  await nameField(page).fill(longest);
  await page.getByRole("button", { name: "متابعة" }).click();
  await expect(greeting(page)).toBeVisible();
  await expectFits(greeting(page), "greeting");

  await signInFast(page, { name: longest });
  await page.getByRole("tab", { name: "حسابي" }).click({ timeout: 15_000 });
  await expect(page.locator("header bdi")).toHaveText(longest);
  await expectFits(page.locator("header").filter({ has: page.locator("bdi") }), "profile header");
  await expectNoA11yViolations(page, "profile with the longest name");
});

test("address fields lose invisible characters before the street rule and the save", async ({
  page,
}) => {
  await signInFast(page);
  await openAddressBook(page);
  await page.getByRole("button", { name: "إضافة عنوان", exact: true }).click();
  const field = (name: string) => page.getByRole("textbox", { name, exact: true });

  await field("الشارع *").fill("\u200B\u2060\uFEFF");
  await page.getByRole("button", { name: "حفظ العنوان" }).click();
  await expect(page.getByRole("alert")).toHaveText("الرجاء إدخال اسم الشارع");

  const typed: [string, string][] = [
    ["المنطقة / الحي *", "\u2066حي الوسط\u2069 "],
    ["الشارع *", "\u202Eشارع 1\u200F"],
    ["الطابق", "\u200B2"],
    ["رقم البناية", "\uFEFF14"],
    ["ملاحظات للسائق", "\u202Bبجانب\u202C الجامع\u200E"],
  ];
  for (const [name, text] of typed) await field(name).fill(text);
  await page.getByRole("button", { name: "حفظ العنوان" }).click();
  await expect(page.getByText("1/3 عناوين محفوظة")).toBeVisible();
  expect(
    await sql(
      page,
      "select area, street, floor, building, notes, full_address from public.addresses",
    ),
  ).toEqual([
    {
      area: "حي الوسط",
      street: "شارع 1",
      floor: "2",
      building: "14",
      notes: "بجانب الجامع",
      full_address: "كركوك، حي الوسط، شارع 1",
    },
  ]);
});

test("the longest address wraps in its card and the delete dialog", async ({ page }) => {
  const customer = await signInFast(page);
  await openAddressBook(page);
  await page.getByRole("button", { name: "إضافة عنوان", exact: true }).click();
  const longest: [string, string][] = [
    ["المنطقة / الحي *", "ح".repeat(120)],
    ["الشارع *", "S".repeat(120)],
    ["الطابق", "F".repeat(20)],
    ["رقم البناية", "٣".repeat(40)],
    ["ملاحظات للسائق", "ن".repeat(150) + "N".repeat(150)],
  ];
  for (const [name, text] of longest) {
    const field = page.getByRole("textbox", { name, exact: true });
    await field.fill(text);
    await expect(field).toHaveValue(text);
  }
  await page.getByRole("button", { name: "حفظ العنوان" }).click();
  await expect(page.getByText("1/3 عناوين محفوظة")).toBeVisible();
  const [row] = await sql<{ area: number; notes: number }>(
    page,
    "select char_length(area) as area, char_length(notes) as notes from public.addresses",
  );
  expect(row).toEqual({ area: 120, notes: 300 });

  // A label of the column's full length, as another client could store it.
  await addAddress(page, customer.id, {
    label: "L".repeat(20),
    governorate: "G".repeat(40),
    street: "ش".repeat(120),
  });
  await page.getByRole("button", { name: "إضافة عنوان جديد" }).first().click();
  await page.getByRole("button", { name: "رجوع" }).click();
  await expect(page.getByRole("article")).toHaveCount(2);
  for (const card of await page.getByRole("article").all()) await expectFits(card, "address card");
  await expectNoA11yViolations(page, "address book with the longest addresses");

  const labelled = page.getByRole("article").filter({ hasText: "L".repeat(20) });
  await labelled.getByRole("button", { name: "المزيد" }).click();
  await page.getByRole("menuitem", { name: "حذف" }).click();
  const dialog = page.getByRole("dialog", { name: "حذف العنوان؟" });
  await expect(dialog.locator("bdi")).toHaveText("L".repeat(20));
  await expectFits(dialog, "delete dialog");
});

test("old rows with direction overrides stay in order; the picker and the checkout wrap the longest", async ({
  page,
}) => {
  const customer = await signInFast(page);
  // Rows written before the cleaning, or by another client.
  await addAddress(page, customer.id, {
    label: "\u202Eعمل",
    governorate: "كركوك",
    street: "\u202Eabc 12",
    building: "14",
    is_default: true,
  });
  await addAddress(page, customer.id, {
    label: "ل".repeat(20),
    governorate: "G".repeat(40),
    street: "S".repeat(120),
  });
  await openAddressBook(page);
  const hostile = page.getByRole("article").filter({ hasText: "abc 12" });
  await expectIsolatedInOrder(hostile.locator("p").first(), ["كركوك", "\u202Eabc 12", "14"]);
  await page.getByRole("button", { name: "رجوع" }).click();

  // The checkout of a seeded Kirkuk shop.
  await page.getByRole("tab", { name: "المطاعم" }).click();
  await page.getByRole("textbox", { name: "ابحث عن مطعم..." }).fill("فطور الصباح");
  await page.getByRole("button", { name: /فطور الصباح/ }).click();
  await falafelToCart(page);
  const box = page.getByRole("button", { name: /عمل — .*abc 12/ });
  await expect(box).toBeVisible();
  await expectIsolatedInOrder(box, ["\u202Eعمل", "\u202Eabc 12"]);

  // Section cards hold their items at the end edge (the left, right to left).
  const heading = page.getByRole("heading", { name: "عنوان التوصيل" });
  const card = heading.locator("xpath=..");
  const [h, c] = [await heading.boundingBox(), await card.boundingBox()];
  if (!h || !c) throw new Error("checkout not laid out");
  expect(h.x).toBeLessThan(c.x + 24);
  expect(h.x + h.width).toBeLessThan(c.x + c.width - 100);

  await box.click();
  const sheet = page.getByRole("dialog", { name: "اختر عنوان التوصيل" });
  await expect(sheet.getByRole("button")).toHaveCount(2);
  await expectFits(sheet, "address picker");
  await expectIsolatedInOrder(sheet.getByRole("button").first().locator("span").last(), [
    "كركوك",
    "\u202Eabc 12",
  ]);
  await expectNoA11yViolations(page, "address picker sheet");
  await sheet
    .getByRole("button")
    .filter({ hasText: "S".repeat(120) })
    .click();
  await expect(sheet).toHaveCount(0);
  const longBox = page.getByRole("button", { name: `${"ل".repeat(20)} — ${"S".repeat(120)}` });
  await expectFits(longBox.locator("xpath=.."), "checkout address card");
  await expectNoA11yViolations(page, "checkout with the longest address");
});
