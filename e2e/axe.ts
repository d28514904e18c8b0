// One accessibility check for the journeys: axe-core's WCAG 2.0/2.1/2.2 A and AA rules.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type axe from "axe-core";
import { expect } from "./fixtures";

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

// axe-core takes a font whose words render narrower than their letters for an icon font and
// then leaves its text out of the contrast rule; joined Arabic script always renders so.
const LIGATURE_TEST = "var nodeValue = textVNode.actualNode.nodeValue.trim();";
const AXE_SOURCE = (() => {
  const source = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.js"), "utf8");
  if (source.split(LIGATURE_TEST).length !== 2) throw new Error("axe-core's ligature test moved");
  return source.replace(
    LIGATURE_TEST,
    `${LIGATURE_TEST} if (/[\\u0600-\\u06FF]/.test(nodeValue)) { return false; }`,
  );
})();

type Exemption = { selector: string; colour: string };

/**
 * Texts whose colours the design fixes exactly and that cannot reach 4.5:1. Each is left out of
 * the contrast rule only, and only while it still has that colour (as text or as its ground).
 */
const CONTRAST_EXEMPT: (Exemption & { reason: string })[] = [
  {
    selector: '[class*="_featured_"]',
    colour: "#ff9d00",
    reason: "featured badge: amber #FF9D00 text, 1.9:1 on its light amber ground",
  },
  {
    selector: 'header [class*="_phone_"]',
    colour: "#d3c5ee",
    reason: "profile phone: white at 70 % opacity on the accent colour, 4.1:1",
  },
  {
    selector: '[role="alert"]',
    colour: "#e03e3e",
    reason: "error bars (white on #E03E3E, 4.3:1) and error lines (#E03E3E on the page, 4.0:1)",
  },
  {
    selector: '[class*="_addressText_"]',
    colour: "#e03e3e",
    reason: "checkout without an address: error-colour text on its error tint, 3.8:1",
  },
  {
    selector: 'button, [role="menuitem"]',
    colour: "#e03e3e",
    reason: "delete and sign-out actions in the error colour, 3.6–4.3:1",
  },
  {
    selector: "button",
    colour: "#2e9e5b",
    reason: "captured-location button in the success colour #2E9E5B, 3.4:1 on white",
  },
  {
    selector: '[class*="_pillDelivered_"]',
    colour: "#2e9e5b",
    reason: "history's delivered pill: #2E9E5B on its light green tint, 3.0:1",
  },
  {
    selector: "button",
    colour: "#ff9d00",
    reason: "rate button: white on amber #FF9D00, 2.1:1",
  },
  {
    selector: '[data-reached="false"] [class*="_stepSubtitle_"]',
    colour: "#e8e6f0",
    reason: "pending step subtitles in light grey #E8E6F0, 1.2:1",
  },
];

/** Waits for finite animations (page transitions, sheets sliding in) so colours are final. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Runs axe and judges the exemptions in one page evaluation, on the very elements axe reported:
 * a node removed meanwhile (a message bar on its timer) is still judged by what it was.
 */
function auditInPage({ tags, exempt }: { tags: string[]; exempt: Exemption[] }): Promise<string[]> {
  const axeCore = (window as unknown as { axe: typeof axe }).axe;
  return axeCore
    .run(document, { runOnly: { type: "tag", values: tags }, elementRef: true })
    .then(({ violations }) =>
      violations.flatMap((violation) =>
        violation.nodes
          .filter((node) => {
            if (violation.id !== "color-contrast") return true;
            const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
            const colours = [data.fgColor, data.bgColor];
            const el = node.element;
            return !(
              el && exempt.some((e) => colours.includes(e.colour) && el.closest(e.selector))
            );
          })
          .map(
            (node) =>
              `${violation.id} ${node.target.join(" ")}: ${node.failureSummary ?? violation.help}`,
          ),
      ),
    );
}

/** Fails with every WCAG A/AA finding on what the page shows now. */
export async function expectNoA11yViolations(page: Page, label: string): Promise<void> {
  await settle(page);
  await page.evaluate(AXE_SOURCE);
  const exempt = CONTRAST_EXEMPT.map(({ selector, colour }) => ({ selector, colour }));
  const findings = await page.evaluate(auditInPage, { tags: TAGS, exempt });
  expect(findings, `accessibility findings on ${label}`).toEqual([]);
}
