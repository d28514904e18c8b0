// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmbeddedBackend, embeddedBackend } from "../../../test/embedded";
import { showScreen } from "../../../test/screen_render";
import { CONNECTION_LOST_TEXT } from "../../data/errors";
import { FAULTS_KEY } from "../../data/local/faults";
import { HomeCategoriesScreen } from "./home_categories_screen";

let env: EmbeddedBackend;

const failReads = (key: string) =>
  localStorage.setItem(FAULTS_KEY, JSON.stringify({ [key]: { kind: "network" } }));

beforeEach(async () => {
  env = await embeddedBackend();
  await env.prefs.setString("customer_city", "كركوك");
});
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
  await env.db.close();
});

describe("a failed load is not an empty result", () => {
  it("home: only the all chip and the lost connection, read again when the network is back", async () => {
    // jsdom has none; the virtual list only needs it to exist.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    failReads("select:restaurants");
    showScreen(env, <HomeCategoriesScreen arabicLabels />);
    expect(await screen.findByRole("alert", {}, { timeout: 10_000 })).toHaveTextContent(
      CONNECTION_LOST_TEXT,
    );
    expect(screen.queryByText("لا توجد مطاعم في هذه الفئة")).toBeNull();
    expect(
      screen.getAllByRole("button", { pressed: true }).map((chip) => chip.textContent),
    ).toEqual([expect.stringContaining("الكل")]);
    expect(screen.queryAllByRole("button", { pressed: false })).toEqual([]);
    localStorage.clear();
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    // The categories arrived with the restaurants: their chips stand beside "all".
    expect(
      (await screen.findAllByRole("button", { pressed: false }, { timeout: 10_000 })).length,
    ).toBeGreaterThan(0);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("لا توجد مطاعم في هذه الفئة")).toBeNull();
  });
});
