import type { Page } from "@playwright/test";
import { expectNoA11yViolations } from "./axe";
import {
  addAddress,
  clearFaults,
  expect,
  openApp,
  sessionKey,
  setFaults,
  sql,
  test,
} from "./fixtures";

const PHONE_ERROR = "الرجاء إدخال رقم عراقي صحيح يبدأ بـ 7";

async function storedPrefs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const prefix = "CapacitorStorage.";
    const out: Record<string, string> = {};
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key) ?? "";
    }
    return out;
  });
}

async function currentUserId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.tarvoTest?.backend.auth.currentUser()?.id);
}

/** From the name step to the phone step. */
async function enterName(page: Page, name: string, city?: string): Promise<void> {
  await page.getByRole("textbox", { name: "الاسم" }).fill(name);
  if (city) {
    await page.getByRole("button", { name: /اختر مدينتك/ }).click();
    await page.getByRole("option", { name: city }).click();
  }
  await page.getByRole("button", { name: "متابعة" }).click();
}

/** Customer account rows with their contact data (kept in a table of its own). */
function customerRows(
  page: Page,
  columns = "u.auth_user_id, u.name, c.phone, u.role, u.city, c.fcm_token",
) {
  return sql(
    page,
    `select ${columns} from public.users u left join public.user_contacts c using (auth_user_id)
     where u.role = 'customer' order by u.created_at`,
  );
}

/** Anonymous accounts (the seeded driver is not one). */
async function anonymousUsers(page: Page): Promise<number> {
  const rows = await sql(page, "select id from auth.users where is_anonymous");
  return rows.length;
}

async function openLogin(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.getByRole("textbox", { name: "الاسم" })).toBeVisible({ timeout: 15_000 });
}

async function expectHome(page: Page): Promise<void> {
  await expect(page.getByRole("tab", { name: "المطاعم" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("textbox", { name: "الاسم" })).toHaveCount(0);
}

test("a new customer signs in, lands on the address book; restarts go home, a lost session is restored", async ({
  page,
}) => {
  await openLogin(page);
  await expectNoA11yViolations(page, "name step");
  await enterName(page, "  أحمد علي  ", "بغداد");
  await expect(page.getByRole("heading", { name: "أهلاً أحمد علي! 👋" })).toBeVisible();

  const phone = page.getByRole("textbox", { name: "رقم الهاتف" });
  await phone.pressSequentially("750 123 4567");
  await expect(phone).toHaveValue("7501234567");
  await expectNoA11yViolations(page, "phone step");
  // A quick second tap must not start a second sign-in.
  await page.getByRole("button", { name: "متابعة" }).dblclick();

  await expect(page.getByRole("heading", { name: "عناويني" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("button", { name: "تخطي الآن" })).toBeVisible();
  await expectNoA11yViolations(page, "onboarding address book, empty");

  const id = await currentUserId(page);
  expect(id).toBeTruthy();
  expect(await storedPrefs(page)).toMatchObject({
    is_logged_in: "true",
    customer_name: "أحمد علي",
    customer_phone: "+9647501234567",
    customer_id: id,
    customer_city: "بغداد",
  });
  expect(await customerRows(page)).toEqual([
    {
      auth_user_id: id,
      name: "أحمد علي",
      phone: "+9647501234567",
      role: "customer",
      city: "بغداد",
      fcm_token: null,
    },
  ]);
  expect(await anonymousUsers(page)).toBe(1);

  await page.reload();
  await expect(page.getByRole("heading", { name: "TARVO" })).toBeVisible();
  await expectHome(page);
  expect(await currentUserId(page)).toBe(id);
  expect(await anonymousUsers(page)).toBe(1);

  // The session is lost but the name is kept: the splash signs in again as a new user.
  await page.evaluate((session) => {
    for (const key of [session, "customer_phone", "customer_city"]) {
      localStorage.removeItem(`CapacitorStorage.${key}`);
    }
  }, sessionKey());
  await page.reload();
  await expectHome(page);
  const restored = await currentUserId(page);
  expect(restored).toBeTruthy();
  expect(restored).not.toBe(id);
  expect((await storedPrefs(page)).customer_id).toBe(restored);
  // The old account row stays as it was; the new one has no stored phone or city to copy.
  expect(await customerRows(page, "u.auth_user_id, u.name, c.phone, u.city")).toEqual([
    { auth_user_id: id, name: "أحمد علي", phone: "+9647501234567", city: "بغداد" },
    { auth_user_id: restored, name: "أحمد علي", phone: "", city: "كركوك" },
  ]);
});

test("a customer who already has an address goes straight home, in the same session", async ({
  page,
}) => {
  await openLogin(page);
  // A session left by an earlier attempt: sign-in reuses it.
  const id = await page.evaluate(async () => {
    const hooks = window.tarvoTest;
    await hooks?.backend.auth.signInAnonymously();
    return hooks?.backend.auth.currentUser()?.id ?? "";
  });
  await addAddress(page, id, { is_default: true });
  await enterName(page, "زينب حسن");
  await page.getByRole("textbox", { name: "رقم الهاتف" }).fill("7709876543");
  await page.getByRole("button", { name: "متابعة" }).click();
  await expectHome(page);
  expect(await customerRows(page, "u.auth_user_id, u.city")).toEqual([
    { auth_user_id: id, city: "كركوك" },
  ]);
  expect((await storedPrefs(page)).customer_id).toBe(id);
});

test("invalid names and numbers are refused without a backend call", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openLogin(page);
  const nameError = page.getByText("الرجاء إدخال اسمك الكامل");
  for (const name of ["", "   ", "أ"]) {
    await enterName(page, name);
    await expect(nameError).toBeVisible();
  }
  await expectNoA11yViolations(page, "name step with its error");
  await enterName(page, "أحمد");
  await expect(page.getByRole("heading", { name: "أهلاً أحمد! 👋" })).toBeVisible();

  const phone = page.getByRole("textbox", { name: "رقم الهاتف" });
  const submit = page.getByRole("button", { name: "متابعة" });
  for (const digits of ["750123456", "6501234567"]) {
    await phone.fill(digits);
    await submit.click();
    await expect(page.getByText(PHONE_ERROR)).toBeVisible();
  }
  await expectNoA11yViolations(page, "phone step with its error");
  await phone.fill("");
  await phone.pressSequentially("٧٥٠١٢٣٤٥٦٧");
  await expect(phone).toHaveValue("");

  // A pasted international number keeps its first ten digits, which is not a valid local number.
  await page.evaluate(() => navigator.clipboard.writeText("+964 750-123-4567"));
  await phone.focus();
  await page.keyboard.press("ControlOrMeta+V");
  await expect(phone).toHaveValue("9647501234");
  await submit.click();
  await expect(page.getByText(PHONE_ERROR)).toBeVisible();

  expect(await anonymousUsers(page)).toBe(0);
  expect(await storedPrefs(page)).not.toHaveProperty("customer_name");
});

test("backend failures during sign-in are reported and a retry succeeds", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  await openLogin(page);
  await enterName(page, "مريم");
  await page.getByRole("textbox", { name: "رقم الهاتف" }).fill("7801234567");
  const submit = page.getByRole("button", { name: "متابعة" });

  const cases: [Record<string, unknown>, string][] = [
    [{ "auth:signInAnonymously": { kind: "network" } }, "تعذر إتمام التسجيل، حاول مرة أخرى"],
    [
      { "auth:signInAnonymously": { kind: "auth", message: "Anonymous sign-ins are disabled" } },
      "Anonymous sign-ins are disabled",
    ],
    [{ "upsert:users": { kind: "data", message: "boom" } }, "خطأ في قاعدة البيانات: boom"],
  ];
  for (const [faults, text] of cases) {
    await setFaults(page, faults);
    await submit.click();
    await expect(page.getByRole("alert")).toHaveText(text);
    await expect(submit).toBeEnabled();
  }
  await expectNoA11yViolations(page, "phone step with a backend error");
  const signupLogs = logs.filter((line) => line.startsWith("signup failed: "));
  expect(signupLogs).toHaveLength(1);
  expect(signupLogs.join()).not.toContain("7801234567");

  await clearFaults(page);
  await submit.click();
  await expect(page.getByRole("heading", { name: "عناويني" })).toBeVisible({ timeout: 15_000 });
  expect(await customerRows(page, "c.phone")).toEqual([{ phone: "+9647801234567" }]);
  expect(await anonymousUsers(page)).toBe(1);
});
