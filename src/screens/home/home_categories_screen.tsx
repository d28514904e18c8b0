// The restaurants tab: delivery line, search, category chips and the city's restaurant list.
import { memo, type RefObject, useMemo, useRef } from "react";
import { useNavigation } from "../../app/navigation";
import type { Restaurant } from "../../data/shapes";
import { Icon } from "../../ui/icons";
import { LoadFailed } from "../../ui/load_failed";
import { CentredSpinner } from "../../ui/progress";
import { SearchField } from "../../ui/search_field";
import { RestaurantScreen } from "../menu/restaurant_screen";
import { MemoCategoryRow } from "./category_chips";
import styles from "./home_categories_screen.module.css";
import { applyFilter, type CardValues, searchRestaurants } from "./home_filters";
import { RestaurantList } from "./restaurant_list";
import { type FilterStore, useFilter, useHome } from "./use_home";

export function HomeCategoriesScreen({ arabicLabels }: { arabicLabels: boolean }) {
  const nav = useNavigation();
  const home = useHome((v, menuRows) => {
    void nav.push(RestaurantScreen, {
      restaurantId: v.id,
      restaurantName: v.name,
      restaurantEmoji: v.emoji,
      avgRating: v.rating,
      deliveryTime: v.deliveryTime,
      menuRows,
    });
  });
  const { filter } = home;
  const category = useFilter(filter, filter.getCategory);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The search text is read by the list alone: a keystroke re-renders it and nothing else.
  return (
    <div ref={scrollRef} className={styles.page}>
      <header className={styles.header}>
        <MemoDeliveryLine label={home.deliveryLabel} />
        <MemoSearchBox filter={filter} />
      </header>
      <MemoCategoryRow
        selectedId={category}
        arabicLabels={arabicLabels}
        onSelected={filter.selectCategory}
        categoryRows={home.categories}
      />
      {home.loading ? (
        <CentredSpinner />
      ) : home.failure !== null ? (
        <LoadFailed text={home.failure} onRetry={home.retry} />
      ) : (
        <MemoResults
          filter={filter}
          restaurants={home.restaurants}
          scrollRef={scrollRef}
          onOpen={home.openRestaurant}
        />
      )}
    </div>
  );
}

const MemoResults = memo(function Results({
  filter,
  restaurants,
  scrollRef,
  onOpen,
}: {
  filter: FilterStore;
  restaurants: readonly Restaurant[];
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (values: CardValues) => void;
}) {
  const { by, category, search } = useFilter(filter, filter.get);
  const shown = useMemo(
    () =>
      by === "search" ? searchRestaurants(restaurants, search) : applyFilter(restaurants, category),
    [by, restaurants, search, category],
  );
  return shown.length === 0 ? (
    <div className={styles.empty}>
      <span className={styles.emptyEmoji} aria-hidden="true">
        🏪
      </span>
      <p className={styles.emptyText}>لا توجد مطاعم في هذه الفئة</p>
    </div>
  ) : (
    <RestaurantList rows={shown} scrollRef={scrollRef} onOpen={onOpen} />
  );
});

const searchIcon = <Icon name="search" size={22} color="var(--text-secondary)" />;

// The box holds its text (only it changes the filter's), so a keystroke does not redraw it.
const MemoSearchBox = memo(function SearchBox({ filter }: { filter: FilterStore }) {
  return (
    <SearchField
      defaultValue={filter.getSearch()}
      onChange={filter.search}
      placeholder="ابحث عن مطعم..."
      icon={searchIcon}
      dir="rtl"
      className={styles.searchBox}
    />
  );
});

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
