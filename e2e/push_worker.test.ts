import { expect, test } from "./fixtures";

// Fake project options: the worker initialises Firebase offline, no token is ever requested.
const OPTIONS = {
  apiKey: "test-api-key",
  projectId: "tarvo-test",
  appId: "1:123:web:abc",
  messagingSenderId: "123",
};

test("the push service worker logs a background message's id", async ({ page, context }) => {
  const lines: string[] = [];
  context.on("serviceworker", (worker) => worker.on("console", (m) => lines.push(m.text())));

  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
    registrations.push(...event.registrations);
  });
  await cdp.send("ServiceWorker.enable");

  await page.goto("/favicon.svg");
  const script = await page.evaluate(async (options) => {
    const query = new URLSearchParams(options).toString();
    await navigator.serviceWorker.register(`/firebase-messaging-sw.js?${query}`);
    const ready = await navigator.serviceWorker.ready;
    return ready.active?.scriptURL ?? "";
  }, OPTIONS);
  expect(script).toContain("/firebase-messaging-sw.js?");
  const origin = new URL(page.url()).origin;
  await expect.poll(() => registrations.find((r) => r.scopeURL === `${origin}/`)).toBeTruthy();
  const { registrationId } = registrations.find((r) => r.scopeURL === `${origin}/`)!;

  // With a page of the app on screen Firebase hands the message to the page instead.
  await page.goto("about:blank");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin,
    registrationId,
    data: JSON.stringify({ fcmMessageId: "msg-42", from: "123", data: { order: "7" } }),
  });
  await expect.poll(() => lines).toContain("FCM background: msg-42");
});
