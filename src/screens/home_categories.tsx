// The restaurants tab: delivery line, search, category chips and the city's restaurant list.
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  memo,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useIsShown, useNavigation } from "../app/navigation";
import { useBackend, useServices } from "../app/services";
import { useLoadOnOpen } from "../app/use_load_on_open";
import { unwrapRows } from "../data/backend";
import { emojiOr, asText as text } from "../data/decode";
import { loadDefaultAddress } from "../data/queries";
import { DEFAULT_EMOJI, PrefKeys, type Row, Tables } from "../data/records";
import { Icon, iconImage } from "../ui/icons";
import { CentredSpinner } from "../ui/progress";
import { SearchField } from "../ui/search_field";
import styles from "./home_categories.module.css";
import { loadMenuRows, RestaurantScreen } from "./restaurant_screen";

// ---- Pure helpers ---------------------------------------------------------------------------

/** Restaurants of the selected chip: category and chip id contain one another, ignoring case. */
export function applyFilter(restaurants: readonly Row[], selectedCategory: string): Row[] {
  if (selectedCategory === "all") return [...restaurants];
  const s = selectedCategory.toLowerCase();
  return restaurants.filter((row) => {
    const c = text(row.category).toLowerCase();
    return c.includes(s) || s.includes(c);
  });
}

// Loaded lists are never edited in place, so their lower-case names are kept between keystrokes.
const lowerNames = new WeakMap<readonly Row[], string[]>();
function lowerNamesOf(restaurants: readonly Row[]): string[] {
  let names = lowerNames.get(restaurants);
  if (names === undefined) {
    names = restaurants.map((row) => text(row.name).toLowerCase());
    lowerNames.set(restaurants, names);
  }
  return names;
}

/** Restaurants whose name contains the text, ignoring case; the chip plays no part. */
export function searchRestaurants(restaurants: readonly Row[], query: string): Row[] {
  const t = query.toLowerCase();
  const names = lowerNamesOf(restaurants);
  return restaurants.filter((_, i) => names[i].includes(t));
}

export interface ChipRecord {
  id: string;
  name: string;
  name_ar: string;
  emoji: string;
  colorIdx: number;
}

export const CHIP_PALETTE: readonly string[] = [
  "#FF6B00",
  "#E53935",
  "#795548",
  "#E91E63",
  "#FF5722",
  "#FF9800",
  "#FFC107",
  "#4CAF50",
  "#2196F3",
  "#9C27B0",
  "#009688",
  "#607D8B",
  "#6C3FC5",
  "#00BCD4",
  "#8BC34A",
  "#FF4081",
];

/** The "all" chip, then one chip per category row; a chip's id is the category's English name. */
export function chipRecords(categoryRows: readonly Row[]): ChipRecord[] {
  const all: ChipRecord = {
    id: "all",
    name: "All",
    name_ar: "الكل",
    emoji: DEFAULT_EMOJI,
    colorIdx: 0,
  };
  return [
    all,
    ...categoryRows.map((row, i) => ({
      id: row.name == null ? `cat${i}` : String(row.name),
      name: text(row.name),
      name_ar: row.name_ar != null ? String(row.name_ar) : text(row.name),
      emoji: row.emoji == null ? "📁" : String(row.emoji),
      colorIdx: (i + 1) % CHIP_PALETTE.length,
    })),
  ];
}

/** Chip labels longer than 8 characters are cut to 8 followed by "...". */
export function chipLabel(label: string): string {
  return label.length > 8 ? `${label.slice(0, 8)}...` : label;
}

/** The header's address text: governorate and label, the non-empty ones, joined by " — ". */
export function deliveryLabelOf(row: Row): string {
  return [row.governorate, row.label]
    .filter((v) => v != null && String(v) !== "")
    .map(String)
    .join(" — ");
}

/** What a card shows and hands to the menu, with the defaults for absent values. */
export function cardValues(row: Row) {
  const id = Number(row.id);
  return {
    id: row.id != null && Number.isFinite(id) ? Math.trunc(id) : 0,
    name: text(row.name),
    emoji: emojiOr(row.emoji),
    category: text(row.category),
    rating: row.avg_rating == null ? "4.5" : String(row.avg_rating),
    deliveryTime: row.delivery_time == null ? "30-45" : String(row.delivery_time),
    logoUrl: text(row.logo_url),
    featured: row.is_featured === true,
  };
}

/** "#RRGGBB" at an opacity, as a CSS colour. */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${alpha})`;
}

// ---- Category row ---------------------------------------------------------------------------

export interface CategoryScrollRowProps {
  selectedId: string;
  arabicLabels: boolean;
  onSelected: (id: string) => void;
  categoryRows: readonly Row[];
}

export function CategoryScrollRow({
  selectedId,
  arabicLabels,
  onSelected,
  categoryRows,
}: CategoryScrollRowProps) {
  return (
    <div className={styles.chipRow}>
      {chipRecords(categoryRows).map((chip, index) => {
        const selected = chip.id === selectedId;
        const colour = CHIP_PALETTE[chip.colorIdx];
        const label = chipLabel(arabicLabels ? chip.name_ar : chip.name);
        const tile: CSSProperties = {
          background: selected ? colour : withAlpha(colour, 0.15),
          borderColor: selected ? colour : "transparent",
        };
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: two categories may share a name; the position keeps keys unique
            key={`${index}:${chip.id}`}
            type="button"
            className={styles.chip}
            aria-pressed={selected}
            onClick={() => onSelected(chip.id)}
          >
            <span className={styles.chipTile} style={tile} aria-hidden="true">
              {chip.emoji}
            </span>
            <span className={selected ? styles.chipLabelSelected : styles.chipLabel}>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

const MemoCategoryRow = memo(CategoryScrollRow);

// ---- Restaurant card ------------------------------------------------------------------------

/** A picture from an address, or the emoji when there is none or it fails to load. */
export function PictureTile({
  url,
  emoji,
  className,
}: {
  url: string;
  emoji: string;
  className: string;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <span className={className} aria-hidden="true">
      {url !== "" && !failed ? (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : (
        emoji
      )}
    </span>
  );
}

export function RestaurantCard({ restaurant }: { restaurant: Row }) {
  const nav = useNavigation();
  const backend = useBackend();
  const v = cardValues(restaurant);
  const open = () => {
    void nav.push(RestaurantScreen, {
      restaurantId: v.id,
      restaurantName: v.name,
      restaurantEmoji: v.emoji,
      avgRating: v.rating,
      deliveryTime: v.deliveryTime,
      menuRows: loadMenuRows(v.id, backend()),
    });
  };
  // Few elements and no inline icons: a slow phone builds several of these in every scrolled frame.
  return (
    <button type="button" className={styles.card} onClick={open}>
      <PictureTile key={v.logoUrl} url={v.logoUrl} emoji={v.emoji} className={styles.cardTile} />
      <span className={styles.cardTexts}>
        <span className={styles.cardName}>
          {v.name}
          {/* Kept, empty, rather than removed: a recycled row then only changes its text. */}
          <span className={v.featured ? styles.featured : undefined}>
            {v.featured ? "⭐ مميز" : ""}
          </span>
        </span>
        <span className={styles.cardCategory}>{v.category}</span>
        <span className={styles.cardRating}>{v.rating}</span>
        <span className={styles.cardTime}>{`${v.deliveryTime} دقيقة`}</span>
      </span>
    </button>
  );
}

// ---- Screen ---------------------------------------------------------------------------------

/** A row's height: the card's 88 px and 12 px of spacing, fixed so rows are never measured. */
const ROW_HEIGHT = 100;
/** Lists up to this long are built whole. */
const SHORT_LIST = 20;

// The cards' marks in the palette's amber, secondary text and muted colours.
const listIcons = () =>
  ({
    "--icon-star": iconImage("starFill", "#ff9d00", 16),
    "--icon-schedule": iconImage("schedule", "#6b6577", 16),
    "--icon-chevron": iconImage("chevronForward", "#a9a4b5", 20),
  }) as CSSProperties;

export function HomeCategoriesScreen({ arabicLabels }: { arabicLabels: boolean }) {
  const services = useServices();
  const isShown = useIsShown();
  const [categories, setCategories] = useState<Row[]>([]);
  const [restaurants, setRestaurants] = useState<Row[]>([]);
  const [filtered, setFiltered] = useState<Row[]>([]);
  const [selectedCategory, setSelectedCategory] = useState("all");
  const [loading, setLoading] = useState(true);
  const [deliveryLabel, setDeliveryLabel] = useState("");
  const [search, setSearch] = useState("");

  async function loadData(): Promise<void> {
    try {
      const client = services.backend();
      const categoryRows = await unwrapRows(
        client
          .from(Tables.categories)
          .select("id, name, name_ar, emoji")
          .eq("is_active", true)
          .order("sort_order", { ascending: false, nullsFirst: false }),
      );
      if (!isShown()) return;
      const prefs = await services.preferences();
      const city = (await prefs.getString(PrefKeys.customerCity)) ?? "";
      if (!isShown()) return;
      let query = client.from(Tables.restaurants).select("*").eq("is_active", true);
      if (city !== "") query = query.eq("city", city);
      const restaurantRows = await unwrapRows(query);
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
      setLoading(false);
    } catch {
      if (isShown()) setLoading(false);
    }
  }

  useLoadOnOpen(loadData);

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
      ) : filtered.length === 0 ? (
        <div className={styles.empty}>
          <span className={styles.emptyEmoji} aria-hidden="true">
            🏪
          </span>
          <p className={styles.emptyText}>لا توجد مطاعم في هذه الفئة</p>
        </div>
      ) : (
        <RestaurantList rows={filtered} scrollRef={scrollRef} />
      )}
    </div>
  );

  function buildHeader() {
    return (
      <header className={styles.header}>
        <div className={styles.deliveryLine}>
          <span className={styles.cartTile} aria-hidden="true">
            <Icon name="shoppingCart" size={22} color="var(--white)" />
          </span>
          <span className={styles.deliveryTexts}>
            <span className={styles.deliveryCaption}>توصيل إلى</span>
            <span className={styles.deliveryLabel}>
              {deliveryLabel ? <bdi>{deliveryLabel}</bdi> : "اختر عنوانك"}
            </span>
          </span>
        </div>
        <SearchField
          value={search}
          onChange={onSearch}
          placeholder="ابحث عن مطعم..."
          icon={<Icon name="search" size={22} color="var(--text-secondary)" />}
          dir="rtl"
          className={styles.searchBox}
        />
      </header>
    );
  }
}

/**
 * Cards are built as they scroll into view; the page itself is the scroller. Rows are keyed by
 * their place in the window, so a new filter or search, and every scrolled frame, update the
 * texts of the rows already built instead of building and dropping rows.
 */
function RestaurantList({
  rows,
  scrollRef,
}: {
  rows: Row[];
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [icons] = useState(listIcons);
  const [offset, setOffset] = useState(0);
  // The list starts below the header and the chips; follow their height (fonts, text size).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const update = () => setOffset(list.offsetTop);
    update();
    const observer = new ResizeObserver(update);
    for (let el = list.previousElementSibling; el; el = el.previousElementSibling)
      observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    scrollMargin: offset,
    // A city's list (a dozen or so) is built whole, so every card can be found without
    // scrolling; a long list keeps one row past each edge.
    overscan: rows.length <= SHORT_LIST ? SHORT_LIST : 1,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <ul
      ref={listRef}
      className={styles.list}
      style={{ ...icons, height: virtualizer.getTotalSize() }}
    >
      {items.map((item, position) => (
        <li
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are recycled by position; see above
          key={position}
          className={styles.row}
          style={{ transform: `translateY(${item.start - offset}px)` }}
        >
          <MemoCard restaurant={rows[item.index]} />
        </li>
      ))}
    </ul>
  );
}

const MemoCard = memo(RestaurantCard);
