// The restaurants tab: delivery line, search, category chips and the city's restaurant list.
import { memo, useCallback, useRef, useState } from "react";
import { useIsShown, useNavigation } from "../../app/navigation";
import { useServices } from "../../app/services";
import { useLoadOnOpen } from "../../app/use_load_on_open";
import { useRetryOnReturn } from "../../app/use_retry_on_return";
import { loadFailureText } from "../../data/backend";
import { loadCategories, loadDefaultAddress, loadRestaurants } from "../../data/queries";
import { PrefKeys, type Row } from "../../data/records";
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

export function HomeCategoriesScreen({ arabicLabels }: { arabicLabels: boolean }) {
  const services = useServices();
  const isShown = useIsShown();
  const nav = useNavigation();
  const [categories, setCategories] = useState<Row[]>([]);
  const [restaurants, setRestaurants] = useState<Row[]>([]);
  const [filtered, setFiltered] = useState<Row[]>([]);
  const [selectedCategory, setSelectedCategory] = useState("all");
  const [loading, setLoading] = useState(true);
  // A failed load is not an empty city: its sentence and a retry instead of the empty text.
  const [failure, setFailure] = useState<string | null>(null);
  const [deliveryLabel, setDeliveryLabel] = useState("");
  const [search, setSearch] = useState("");

  async function loadData(): Promise<void> {
    try {
      const client = services.backend();
      const categoryRows = await loadCategories(client);
      if (!isShown()) return;
      const prefs = await services.preferences();
      const city = (await prefs.getString(PrefKeys.customerCity)) ?? "";
      if (!isShown()) return;
      const restaurantRows = await loadRestaurants(client, city);
      if (!isShown()) return;
      const user = client.auth.currentUser();
      if (user) {
        const address = await loadDefaultAddress(client, user.id);
        if (!isShown()) return;
        if (address) setDeliveryLabel(deliveryLabelOf(address));
      }
      setCategories([...categoryRows]);
      setRestaurants([...restaurantRows]);
      setFiltered(applyFilter(restaurantRows, selectedCategory));
      setFailure(null);
      setLoading(false);
      prepareMenuPage();
    } catch (error) {
      if (!isShown()) return;
      setFailure(loadFailureText(error));
      setLoading(false);
    }
  }

  useLoadOnOpen(loadData);

  const retry = () => {
    if (loading) return;
    setLoading(true);
    void loadData();
  };
  useRetryOnReturn(failure !== null && !loading, retry);

  const onCategorySelected = useCallback(
    (id: string) => {
      setSelectedCategory(id);
      setFiltered(applyFilter(restaurants, id));
    },
    [restaurants],
  );

  const onSearch = (value: string) => {
    setSearch(value);
    setFiltered(searchRestaurants(restaurants, value));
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
