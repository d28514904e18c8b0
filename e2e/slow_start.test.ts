// A first start of the embedded backend on a slow link: it finishes while bytes arrive, and the
// splash says how far the download is. A start that cannot finish says so in Arabic only.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/** The page's network at `mbit` Mbit/s down (CDP), with a mobile round trip. */
async function throttle(page: Page, mbit: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (mbit * 1_000_000) / 8,
    uploadThroughput: 750_000 / 8,
  });
}

test("@embedded a first start at 1.6 Mbit/s finishes, showing the download's progress", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await throttle(page, 1.6);
  await page.goto("/");
  const line = page.getByRole("status").filter({ hasText: "جاري التحميل…" });
  await expect(line).toHaveText(/^جاري التحميل… \d{1,2}%$/, { timeout: 60_000 });
  const first = Number(/(\d+)%/.exec((await line.textContent()) ?? "")?.[1]);
  await expect
    .poll(async () => Number(/(\d+)%/.exec((await line.textContent()) ?? "")?.[1] ?? 100), {
      timeout: 60_000,
    })
    .toBeGreaterThan(first);
  await expect(page.getByRole("textbox", { name: "الاسم" })).toBeVisible({ timeout: 200_000 });
});

test("@embedded a start that cannot get its files says so in Arabic alone", async ({ page }) => {
  await page.route("**/pgdata/**", (route) => route.abort());
  await page.goto("/");
  const screen = page.getByRole("alert");
  await expect(screen).toContainText("تعذر تشغيل التطبيق", { timeout: 15_000 });
  expect(await screen.innerText()).not.toMatch(/[A-Za-z]/);
});
