// The restaurants tab's state: its read, the list's filter and the opening of a menu.
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import { useIsShown } from "../../app/navigation";
import { useServices } from "../../app/services";
import { useLoad } from "../../app/use_load";
import { loadFailureText } from "../../data/backend";
import { loadCategories, loadDefaultAddress, loadRestaurants } from "../../data/queries";
import { PrefKeys } from "../../data/records";
import type { Category, MenuItem, Restaurant } from "../../data/shapes";
import { loadMenuRows, settledWithin } from "../menu/menu_rows";
import { prepareMenuPage } from "../menu/menu_warmup";
import { type CardValues, deliveryLabelOf } from "./home_filters";

export interface HomeRows {
  categories: readonly Category[];
  restaurants: readonly Restaurant[];
  deliveryLabel: string;
}
const NO_ROWS: HomeRows = { categories: [], restaurants: [], deliveryLabel: "" };

/** What the list shows: the last choice wins, a category chip or the search text. */
export interface HomeFilter {
  by: "category" | "search";
  category: string;
  search: string;
}

/**
 * The list's filter, kept out of the screen's state: a keystroke re-renders the search box and
 * the list, which read it, and not the screen around them.
 */
export class FilterStore {
  private value: HomeFilter = { by: "category", category: "all", search: "" };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly get = () => this.value;
  readonly getSearch = () => this.value.search;
  readonly getCategory = () => this.value.category;
  readonly search = (search: string) => this.set({ ...this.value, by: "search", search });
  readonly selectCategory = (category: string) =>
    this.set({ ...this.value, by: "category", category });
  /** Back to the selected chip's list (a new read), the text left in the box. */
  readonly showCategory = () => {
    if (this.value.by !== "category") this.set({ ...this.value, by: "category" });
  };

  private set(value: HomeFilter) {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The filter (`filter.get`) or one part of it (`getSearch`, `getCategory`): the caller
 * re-renders only when that part changes.
 */
export function useFilter<T>(filter: FilterStore, part: () => T): T {
  return useSyncExternalStore(filter.subscribe, part);
}

/** How long a tap on a card waits for the menu before the page opens with its spinner. */
const OPEN_WAIT_MS = 100;

/**
 * The tab's state and actions. `openMenu` opens a restaurant's page with its menu's read, which
 * a tap on a card starts.
 */
export function useHome(
  openMenu: (values: CardValues, menuRows: Promise<readonly MenuItem[]>) => void,
) {
  const services = useServices();
  const isShown = useIsShown();
  const latestOpen = useRef(openMenu);
  latestOpen.current = openMenu;
  const [filter] = useState(() => new FilterStore());

  const home = useLoad<HomeRows>(
    async ({ previous }) => {
      const client = services.backend();
      const categories = await loadCategories(client);
      const prefs = await services.preferences();
      const city = (await prefs.getString(PrefKeys.customerCity)) ?? "";
      const restaurants = await loadRestaurants(client, city);
      const user = client.auth.currentUser();
      const address = user ? await loadDefaultAddress(client, user.id) : null;
      filter.showCategory();
      prepareMenuPage();
      return {
        categories: [...categories],
        restaurants: [...restaurants],
        deliveryLabel: address ? deliveryLabelOf(address) : previous.deliveryLabel,
      };
    },
    NO_ROWS,
    // A failed load is not an empty city: its sentence and a retry instead of the empty text.
    { retryOnReturn: true },
  );
  const loading = home.status === "loading";
  const { reload } = home;
  const retry = useCallback(() => {
    if (!loading) void reload();
  }, [loading, reload]);

  // The menu is read first and the page pushed once its rows are in (or after a short wait, then
  // with its spinner): the read runs while nothing else does, and the page is built once.
  const opening = useRef(false);
  const openRestaurant = useCallback(
    (v: CardValues) => {
      if (opening.current) return;
      opening.current = true;
      const menuRows = loadMenuRows(v.id, services.backend());
      void settledWithin(menuRows, OPEN_WAIT_MS).then(() => {
        opening.current = false;
        if (isShown()) latestOpen.current(v, menuRows);
      });
    },
    [services, isShown],
  );

  return {
    ...home.data,
    filter,
    loading,
    failure: home.status === "failed" ? loadFailureText(home.error) : null,
    retry,
    openRestaurant,
  };
}
