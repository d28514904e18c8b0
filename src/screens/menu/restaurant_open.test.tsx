// @vitest-environment jsdom
// Opening a menu: the tap reads first and the page, opened once the rows are in, shows them in
// its first render; a slow read opens the page with its spinner.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type EmbeddedBackend, embeddedBackend } from "../../../test/embedded";
import { fakeServices } from "../../../test/services";
import { NavigationProvider } from "../../app/navigation";
import { ServicesProvider } from "../../app/services";
import type { MenuItem } from "../../data/shapes";
import { MessageBarHost } from "../../ui/message_bar";
import { loadMenuRows, settledWithin } from "./menu_rows";
import { RestaurantScreen } from "./restaurant_screen";

describe("settledWithin", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["fulfilled", () => Promise.resolve([])],
    ["rejected", () => Promise.reject(new Error("offline"))],
  ])("settles as soon as the request is %s", async (_, request) => {
    vi.useFakeTimers();
    let done = false;
    void settledWithin(request(), 100).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it("settles after the wait when the request is still out", async () => {
    vi.useFakeTimers();
    let done = false;
    void settledWithin(new Promise(() => {}), 100).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

let opened: { restaurantId: number; menuRows: Promise<readonly MenuItem[]> };

function MenuPage() {
  return (
    <RestaurantScreen
      restaurantId={opened.restaurantId}
      restaurantName="مطعم الفتح"
      restaurantEmoji="🍢"
      avgRating="4.5"
      deliveryTime="20-30"
      menuRows={opened.menuRows}
    />
  );
}

describe("the menu page's first render", () => {
  let env: EmbeddedBackend;
  afterEach(async () => {
    cleanup();
    await env.db.close();
  });

  async function restaurantWithMenu(): Promise<number> {
    const [r] = await env.rows<{ id: number }>(
      "insert into public.restaurants (name, city, is_active) values ('مطعم الفتح', 'كركوك', true) returning id",
    );
    await env.db.query(
      `insert into public.menu_items (restaurant_id, name, price, category)
       values ($1, 'كباب', 5000, 'مشويات'), ($1, 'شاي', 500, 'مشروبات')`,
      [r?.id],
    );
    return r?.id as number;
  }

  function open(restaurantId: number, menuRows: Promise<readonly MenuItem[]>) {
    opened = { restaurantId, menuRows };
    render(
      <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
        <MessageBarHost>
          <NavigationProvider routes={{ "/home": MenuPage }} initialRoute="/home" />
        </MessageBarHost>
      </ServicesProvider>,
    );
  }

  it("shows rows that were in before it opened, and reads them no second time", async () => {
    env = await embeddedBackend();
    const id = await restaurantWithMenu();
    const menuRows = loadMenuRows(id, env.backend);
    await menuRows;
    const reads = vi.spyOn(env.backend, "from");
    open(id, menuRows);
    // No waiting: the sections are in the first render.
    expect(screen.getByRole("heading", { level: 2, name: "مشويات" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // A read would start in the page's open effect: once the effects and what they queued have
    // run, none was started.
    await act(async () => {});
    expect(reads).not.toHaveBeenCalled();
  });

  it("shows its spinner while the rows are still on their way, then the rows", async () => {
    env = await embeddedBackend();
    const id = await restaurantWithMenu();
    open(id, loadMenuRows(id, env.backend));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(await screen.findByRole("heading", { level: 2, name: "مشروبات" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
