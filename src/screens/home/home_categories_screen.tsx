// The restaurants tab: delivery line, search, category chips and the city's restaurant list.
import { memo, useCallback, useMemo, useRef, useState } from "react";
import { useIsShown, useNavigation } from "../../app/navigation";
import { useServices } from "../../app/services";
import { useLoad } from "../../app/use_load";
import { loadFailureText } from "../../data/backend";
import { loadCategories, loadDefaultAddress, loadRestaurants } from "../../data/queries";
import { PrefKeys } from "../../data/records";
import type { Category, Restaurant } from "../../data/shapes";
import { Icon } from "../../ui/icons";
import { LoadFailed } from "../../ui/load_failed";
import { CentredSpinner } from "../../ui/progress";
import { SearchField } from "../../ui/search_field";
import {
  loadMenuRows,
  prepareMenuPage,
  RestaurantScreen,
  settledWithin,
} from "../menu/restaurant_screen";
import { MemoCategoryRow } from "./category_chips";
import styles from "./home_categories_screen.module.css";
import { applyFilter, type CardValues, deliveryLabelOf, searchRestaurants } from "./home_filters";
import { RestaurantList } from "./restaurant_list";

interface HomeRows {
  categories: readonly Category[];
  restaurants: readonly Restaurant[];
  deliveryLabel: string;
}
const NO_ROWS: HomeRows = { categories: [], restaurants: [], deliveryLabel: "" };

export function HomeCategoriesScreen({ arabicLabels }: { arabicLabels: boolean }) {
  const services = useServices();
  const isShown = useIsShown();
  const nav = useNavigation();
  const [selectedCategory, setSelectedCategory] = useState("all");
  const [search, setSearch] = useState("");
  // The list follows the last choice: a category chip, or the search text.
  const [filterBy, setFilterBy] = useState<"category" | "search">("category");

  const home = useLoad<HomeRows>(
    async ({ previous }) => {
      const client = services.backend();
      const categories = await loadCategories(client);
      const prefs = await services.preferences();
      const city = (await prefs.getString(PrefKeys.customerCity)) ?? "";
      const restaurants = await loadRestaurants(client, city);
      const user = client.auth.currentUser();
      const address = user ? await loadDefaultAddress(client, user.id) : null;
      setFilterBy("category");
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
  const { categories, restaurants, deliveryLabel } = home.data;
  const loading = home.status === "loading";
  const failure = home.status === "failed" ? loadFailureText(home.error) : null;
  const retry = () => {
    if (!loading) void home.reload();
  };
  const filtered = useMemo(
    () =>
      filterBy === "search"
        ? searchRestaurants(restaurants, search)
        : applyFilter(restaurants, selectedCategory),
    [filterBy, restaurants, search, selectedCategory],
  );

  const onCategorySelected = useCallback((id: string) => {
    setSelectedCategory(id);
    setFilterBy("category");
  }, []);

  const onSearch = (value: string) => {
    setSearch(value);
    setFilterBy("search");
  };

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
        if (!isShown()) return;
        void nav.push(RestaurantScreen, {
          restaurantId: v.id,
          restaurantName: v.name,
          restaurantEmoji: v.emoji,
          avgRating: v.rating,
          deliveryTime: v.deliveryTime,
          menuRows,
        });
      });
    },
    [nav, services, isShown],
  );

  const scrollRef = useRef<HTMLDivElement>(null);

  return (
    <div ref={scrollRef} className={styles.page}>
      {buildHeader()}
      <MemoCategoryRow
        selectedId={selectedCategory}
        arabicLabels={arabicLabels}
        onSelected={onCategorySelected}
        categoryRows={categories}
      />
      {loading ? (
        <CentredSpinner />
      ) : failure !== null ? (
        <LoadFailed text={failure} onRetry={retry} />
      ) : filtered.length === 0 ? (
        <div className={styles.empty}>
          <span className={styles.emptyEmoji} aria-hidden="true">
            🏪
          </span>
          <p className={styles.emptyText}>لا توجد مطاعم في هذه الفئة</p>
        </div>
      ) : (
        <RestaurantList rows={filtered} scrollRef={scrollRef} onOpen={openRestaurant} />
      )}
    </div>
  );

  function buildHeader() {
    return (
      <header className={styles.header}>
        <MemoDeliveryLine label={deliveryLabel} />
        <SearchField
          value={search}
          onChange={onSearch}
          placeholder="ابحث عن مطعم..."
          icon={searchIcon}
          dir="rtl"
          className={styles.searchBox}
        />
      </header>
    );
  }
}

/** How long a tap on a card waits for the menu before the page opens with its spinner. */
const OPEN_WAIT_MS = 100;

// Made once, and the delivery line kept apart: a keystroke re-renders only the field and the list.
const searchIcon = <Icon name="search" size={22} color="var(--text-secondary)" />;

const MemoDeliveryLine = memo(function DeliveryLine({ label }: { label: string }) {
  return (
    <div className={styles.deliveryLine}>
      <span className={styles.cartTile} aria-hidden="true">
        <Icon name="shoppingCart" size={22} color="var(--white)" />
      </span>
      <span className={styles.deliveryTexts}>
        <span className={styles.deliveryCaption}>توصيل إلى</span>
        <span className={styles.deliveryLabel}>{label ? <bdi>{label}</bdi> : "اختر عنوانك"}</span>
      </span>
    </div>
  );
});
