// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { backendPerTest, failReads, showScreen } from "../../../test/screen_render";
import { CONNECTION_LOST_TEXT } from "../../data/errors";
import { HomeCategoriesScreen } from "./home_categories_screen";

const env = backendPerTest();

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
    showScreen(env(), <HomeCategoriesScreen arabicLabels />);
    expect(await screen.findByRole("alert")).toHaveTextContent(CONNECTION_LOST_TEXT);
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
    expect((await screen.findAllByRole("button", { pressed: false })).length).toBeGreaterThan(0);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("لا توجد مطاعم في هذه الفئة")).toBeNull();
  });
});
