// One restaurant's menu in sections, with the in-memory cart and the bar that opens the checkout.
import {
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useIsShown, useNavigation, usePage } from "../app/navigation";
import { useBackend } from "../app/services";
import { useLoadOnOpen } from "../app/use_load_on_open";
import { type Backend, errorText, unwrapRows } from "../data/backend";
import { emojiOr, numeric as num } from "../data/decode";
import { DEFAULT_EMOJI, type Row, Tables } from "../data/records";
import { effectivePrice } from "../data/rules";
import { Button } from "../ui/button";
import { Icon, type IconName } from "../ui/icons";
import { useMessageBar, useMessageBarInset } from "../ui/message_bar";
import { CentredSpinner } from "../ui/progress";
import { CartStore } from "./cart_lines";
import { CartScreen } from "./cart_screen";
import styles from "./restaurant_screen.module.css";

// ---- Pure helpers ---------------------------------------------------------------------------

/** An amount as its integer part (truncated toward zero) followed by " IQD". */
export function formatWhole(amount: number): string {
  return `${Math.trunc(amount) || 0} IQD`;
}

/** Sections in load order; rows without a category go under "Other". */
export function groupMenu(rows: readonly Row[]): Map<string, Row[]> {
  const sections = new Map<string, Row[]>();
  for (const row of rows) {
    const key = row.category == null ? "Other" : String(row.category);
    const list = sections.get(key);
    if (list) list.push(row);
    else sections.set(key, [row]);
  }
  return sections;
}

/** What an item card shows, with the defaults for absent values. */
export function itemValues(row: Row) {
  const price = num(row.price);
  const discount = num(row.discount_pct);
  return {
    id: Math.trunc(num(row.id)),
    name: row.name == null ? "" : String(row.name),
    price,
    discount,
    effective: effectivePrice(price, discount),
    dealLabel: row.deal_label == null ? null : String(row.deal_label),
    description: row.description == null ? "" : String(row.description),
    imageUrl: row.image_url == null ? "" : String(row.image_url),
    emoji: emojiOr(row.emoji),
  };
}

// ---- Pieces ---------------------------------------------------------------------------------

export function QtyButton({
  icon,
  label,
  onTap,
  filled,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  filled: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className={filled ? styles.qtyFilled : styles.qty}
      onClick={onTap}
    >
      <Icon name={icon} size={20} />
    </button>
  );
}

function PictureTile({ url, emoji }: { url: string; emoji: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles.tile} aria-hidden="true">
      {url !== "" && !failed ? (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : (
        emoji
      )}
    </span>
  );
}

interface MenuItemProps {
  row: Row;
  qty: number;
  onAdd: (row: Row) => void;
  onRemove: (row: Row) => void;
}

/** One item card; memoised, so a tap on plus re-renders that card alone. */
const MenuItem = memo(function MenuItem({ row, qty, onAdd, onRemove }: MenuItemProps) {
  const v = itemValues(row);
  const discounted = v.discount > 0;
  return (
    <article className={styles.item} aria-label={v.name}>
      <PictureTile key={v.imageUrl} url={v.imageUrl} emoji={v.emoji} />
      <div className={styles.itemTexts}>
        <div className={styles.itemTitleLine}>
          <span className={styles.itemName}>{v.name}</span>
          {v.dealLabel !== null && <span className={styles.deal}>{v.dealLabel}</span>}
        </div>
        {v.description !== "" && <p className={styles.description}>{v.description}</p>}
        <div className={styles.priceLine}>
          {discounted && (
            <s className={styles.fullPrice} dir="ltr">
              {formatWhole(v.price)}
            </s>
          )}
          <span className={styles.price} dir="ltr">
            {formatWhole(v.effective)}
          </span>
          {discounted && <span className={styles.discount} dir="ltr">{`-${v.discount}%`}</span>}
          <span className={styles.gap} />
          {qty > 0 && (
            <>
              <QtyButton icon="remove" label="إنقاص" filled={false} onTap={() => onRemove(row)} />
              <span className={styles.qtyText}>{qty}</span>
            </>
          )}
          <QtyButton icon="add" label="زيادة" filled onTap={() => onAdd(row)} />
        </div>
      </div>
    </article>
  );
});

/** A section and its items; memoised on its rows, so later slices leave built sections alone. */
const MenuSection = memo(function MenuSection({
  title,
  rows,
  qtys,
  onAdd,
  onRemove,
}: {
  title: string;
  rows: readonly Row[];
  qtys: ReadonlyMap<string, number>;
  onAdd: (row: Row) => void;
  onRemove: (row: Row) => void;
}) {
  return (
    <section aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {rows.map((row, index) => (
        <MenuItem
          // biome-ignore lint/suspicious/noArrayIndexKey: two items may share an id on odd rows
          key={`${index}:${String(row.id)}`}
          row={row}
          qty={qtys.get(row.name == null ? "" : String(row.name)) ?? 0}
          onAdd={onAdd}
          onRemove={onRemove}
        />
      ))}
    </section>
  );
});

// ---- Screen ---------------------------------------------------------------------------------

export interface RestaurantScreenProps {
  restaurantId: number;
  restaurantName: string;
  restaurantEmoji: string;
  avgRating: string;
  deliveryTime: string;
  /** The menu's rows, already requested by the tap that opens the page (see `loadMenuRows`). */
  menuRows?: Promise<readonly Row[]>;
}

/**
 * The restaurant's available items in the menu's order. Started by the tap on a card, the
 * request runs in the database's thread while this thread builds the page.
 */
export function loadMenuRows(restaurantId: number, client: Backend): Promise<readonly Row[]> {
  const request = unwrapRows(
    client
      .from(Tables.menuItems)
      .select("*")
      .eq("restaurant_id", restaurantId)
      .eq("is_available", true)
      .order("category", { ascending: false, nullsFirst: false })
      .order("name", { ascending: false, nullsFirst: false }),
  );
  // A page closed before it reads the result leaves no unhandled rejection behind.
  request.catch(() => undefined);
  return request;
}

const HEADER_OPEN = 240;
// Long menus are built a slice at a time: on open only what fills the first screen, so it paints
// at once, then slices small enough that none holds a slow phone's main thread for long.
const FIRST_SLICE = 8;
const NEXT_SLICE = 24;
const HEADER_BAR = 56;

export function RestaurantScreen({
  restaurantId,
  restaurantName,
  restaurantEmoji,
  avgRating,
  deliveryTime,
  menuRows,
}: RestaurantScreenProps) {
  const nav = useNavigation();
  const page = usePage();
  const isShown = useIsShown();
  const showMessage = useMessageBar();
  const backend = useBackend();
  const [client] = useState(backend);
  // The cart lives and dies with this page; the checkout edits the same store.
  const [cart] = useState(() => new CartStore());
  const lines = useSyncExternalStore(cart.subscribe, cart.getSnapshot);
  const [menu, setMenu] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [built, setBuilt] = useState(FIRST_SLICE);
  const firstLoad = useRef(menuRows);

  async function loadMenu(): Promise<void> {
    // The first load may have been started by the tap that opened this page.
    const request = firstLoad.current ?? loadMenuRows(restaurantId, client);
    firstLoad.current = undefined;
    try {
      const rows = await request;
      if (!isShown()) return;
      setMenu([...rows]);
      setBuilt(FIRST_SLICE);
      setLoading(false);
      setError(null);
    } catch (failure) {
      if (!isShown()) return;
      setError(errorText(failure));
      setLoading(false);
    }
  }

  useLoadOnOpen(loadMenu);

  const addToCart = useCallback(
    (row: Row) => {
      const v = itemValues(row);
      cart.add({ id: v.id, name: v.name, price: v.effective, emoji: v.emoji });
      showMessage(`${v.name} أضيف إلى السلة`, { tone: "accent", durationMs: 1000 });
    },
    [cart, showMessage],
  );

  const removeFromCart = useCallback((row: Row) => cart.removeOne(itemValues(row).name), [cart]);

  const qtys = useMemo(() => new Map(lines.map((line) => [line.name, line.qty])), [lines]);
  const totalItems = lines.reduce((sum, line) => sum + line.qty, 0);
  // Sections keep their row arrays while a later slice only adds rows to the last one.
  const sections = useSectionsOf(menu, built);

  useEffect(() => {
    if (built >= menu.length) return;
    const timer = setTimeout(() => startTransition(() => setBuilt((n) => n + NEXT_SLICE)), 0);
    return () => clearTimeout(timer);
  }, [built, menu.length]);

  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const cartBarRef = useRef<HTMLDivElement>(null);
  // "… أضيف إلى السلة" stands above the cart bar instead of covering it.
  useMessageBarInset(cartBarRef, totalItems >= 1);
  useCollapse(scrollRef, headerRef);

  let body: ReactNode;
  if (loading) {
    body = <CentredSpinner />;
  } else if (error !== null) {
    body = (
      <div className={styles.centre}>
        <Icon name="error" size={56} color="var(--error)" />
        <p className={styles.centreText}>خطأ في تحميل القائمة</p>
        <Button variant="text" onPress={() => void loadMenu()}>
          إعادة المحاولة
        </Button>
      </div>
    );
  } else if (menu.length === 0) {
    body = (
      <div className={styles.centre}>
        <span className={styles.bigEmoji} aria-hidden="true">
          {DEFAULT_EMOJI}
        </span>
        <p className={styles.centreText}>لا توجد عناصر في القائمة</p>
      </div>
    );
  } else {
    body = sections.map(([title, rows]) => (
      <MenuSection
        key={title}
        title={title}
        rows={rows}
        qtys={qtys}
        onAdd={addToCart}
        onRemove={removeFromCart}
      />
    ));
  }

  return (
    <div className={styles.page}>
      <div ref={scrollRef} className={styles.scroller}>
        {buildAppBar()}
        <div className={styles.body}>{body}</div>
      </div>
      {totalItems >= 1 && buildCartBar()}
    </div>
  );

  function buildAppBar() {
    return (
      <div
        ref={headerRef}
        className={styles.header}
        style={{ height: HEADER_OPEN, top: HEADER_BAR - HEADER_OPEN }}
      >
        <div className={styles.gradient} />
        <div className={styles.bar}>
          <button
            type="button"
            aria-label="رجوع"
            className={styles.back}
            onClick={() => page.close()}
          >
            <Icon name="arrowBack" mirror color="var(--white)" />
          </button>
          {/* Drawn from an attribute so the page holds the name once, in the heading. */}
          <span className={styles.barTitle} data-title={restaurantName} aria-hidden="true" />
        </div>
        <div className={styles.hero}>
          <span className={styles.heroEmoji} aria-hidden="true">
            {restaurantEmoji}
          </span>
          <h1 className={styles.heroName}>{restaurantName}</h1>
          <span className={styles.heroMeta}>
            <Icon name="starFill" size={18} color="var(--amber)" />
            <span>{avgRating}</span>
            <Icon name="schedule" size={18} color="var(--white)" className={styles.metaGap} />
            <span>{deliveryTime}</span>
          </span>
        </div>
      </div>
    );
  }

  function buildCartBar() {
    const totalPrice = lines.reduce((sum, line) => sum + line.price * line.qty, 0);
    return (
      <div ref={cartBarRef} className={styles.cartBar}>
        <Button
          fullWidth
          className={styles.cartButton}
          onPress={() => void nav.push(CartScreen, { cart, restaurantName, restaurantId })}
        >
          <span className={styles.badge}>{totalItems}</span>
          <span className={styles.cartText}>عرض السلة</span>
          <span className={styles.cartTotal} dir="ltr">
            {formatWhole(totalPrice)}
          </span>
        </Button>
      </div>
    );
  }
}

/** The built rows in sections; a section keeps its array (and its rendering) while unchanged. */
function useSectionsOf(menu: readonly Row[], built: number): [string, Row[]][] {
  const previous = useRef(new Map<string, Row[]>());
  return useMemo(() => {
    const kept = new Map<string, Row[]>();
    const sections = [...groupMenu(menu.slice(0, built))].map(([title, rows]): [string, Row[]] => {
      const old = previous.current.get(title);
      const same = old?.length === rows.length && rows.every((row, i) => row === old[i]);
      const value = same && old ? old : rows;
      kept.set(title, value);
      return [title, value];
    });
    previous.current = kept;
    return sections;
  }, [menu, built]);
}

/**
 * Drives the header's collapse from the scroll offset as one CSS variable written outside
 * React, so scrolling costs no re-render; only opacity changes, which the compositor handles.
 */
function useCollapse(
  scrollRef: RefObject<HTMLDivElement | null>,
  headerRef: RefObject<HTMLDivElement | null>,
) {
  useEffect(() => {
    const scroller = scrollRef.current;
    const header = headerRef.current;
    if (!scroller || !header) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const progress = Math.min(1, Math.max(0, scroller.scrollTop / (HEADER_OPEN - HEADER_BAR)));
      header.style.setProperty("--collapse", progress.toFixed(3));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    // No first read: a new page starts at the top, where the style's own value holds, and a
    // read here would force a layout of the page that is still being built.
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollRef, headerRef]);
}
