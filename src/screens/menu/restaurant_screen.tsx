// One restaurant's menu in sections, with the in-memory cart and the bar that opens the checkout.
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import { useNavigation, usePage } from "../../app/navigation";
import { useBackend } from "../../app/services";
import { useLoad } from "../../app/use_load";
import { DEFAULT_EMOJI } from "../../data/records";
import type { MenuItem } from "../../data/shapes";
import { Button } from "../../ui/button";
import { Icon } from "../../ui/icons";
import { useMessageBar, useMessageBarInset } from "../../ui/message_bar";
import { CentredSpinner } from "../../ui/progress";
import { CartStore } from "../checkout/cart_lines";
import { CartScreen } from "../checkout/cart_screen";
import { MenuSection, qtyIconStyle } from "./menu_item_card";
import { arrivedRows, formatWhole, itemValues, loadMenuRows } from "./menu_rows";
import { useBuiltSections } from "./menu_slices";
import { RestaurantHeader } from "./restaurant_header";
import styles from "./restaurant_screen.module.css";

export interface RestaurantScreenProps {
  restaurantId: number;
  restaurantName: string;
  restaurantEmoji: string;
  avgRating: string;
  deliveryTime: string;
  /**
   * The menu's rows, already requested by the tap that opens the page (see `loadMenuRows`); if
   * they are in when the page opens, its first render shows them.
   */
  menuRows?: Promise<readonly MenuItem[]>;
}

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
  const showMessage = useMessageBar();
  const backend = useBackend();
  const [client] = useState(backend);
  // The cart lives and dies with this page; the checkout edits the same store.
  const [cart] = useState(() => new CartStore());
  const lines = useSyncExternalStore(cart.subscribe, cart.getSnapshot);
  // Rows that were in before the page opened are in its first render.
  const [early] = useState(() => (menuRows ? arrivedRows(menuRows) : undefined));
  const firstLoad = useRef(early ? undefined : menuRows);
  // Rows that came with the page need no first read.
  const menuLoad = useLoad<readonly MenuItem[]>(
    async () => {
      // The first read may have been started by the tap that opened this page.
      const request = firstLoad.current ?? loadMenuRows(restaurantId, client);
      firstLoad.current = undefined;
      return [...(await request)];
    },
    early ? [...early] : [],
    { onOpen: early === undefined },
  );
  const menu = menuLoad.data;

  const addToCart = useCallback(
    (row: MenuItem) => {
      const v = itemValues(row);
      cart.add({ id: v.id, name: v.name, price: v.effective, emoji: v.emoji });
      showMessage(`${v.name} أضيف إلى السلة`, { tone: "accent", durationMs: 1000 });
    },
    [cart, showMessage],
  );

  const removeFromCart = useCallback((row: MenuItem) => cart.removeOne(row.name), [cart]);

  const totalItems = lines.reduce((sum, line) => sum + line.qty, 0);
  const sections = useBuiltSections(menu);
  const [iconStyle] = useState(qtyIconStyle);

  const scrollRef = useRef<HTMLDivElement>(null);
  const cartBarRef = useRef<HTMLDivElement>(null);
  // "… أضيف إلى السلة" stands above the cart bar instead of covering it.
  useMessageBarInset(cartBarRef, totalItems >= 1);

  return (
    <div className={styles.page}>
      <div ref={scrollRef} className={styles.scroller}>
        <RestaurantHeader
          scrollRef={scrollRef}
          name={restaurantName}
          emoji={restaurantEmoji}
          avgRating={avgRating}
          deliveryTime={deliveryTime}
          onBack={() => page.close()}
        />
        <div className={styles.body} style={iconStyle}>
          {menuLoad.status === "loading" ? (
            <CentredSpinner />
          ) : menuLoad.status === "failed" ? (
            // The error view stays until the new answer is in.
            <MenuFailed onRetry={() => void menuLoad.reload({ quiet: true })} />
          ) : menu.length === 0 ? (
            <MenuEmpty />
          ) : (
            sections.map(([title, rows]) => (
              <MenuSection
                key={title}
                title={title}
                rows={rows}
                cart={cart}
                onAdd={addToCart}
                onRemove={removeFromCart}
              />
            ))
          )}
        </div>
      </div>
      {totalItems >= 1 && buildCartBar()}
    </div>
  );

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

function MenuFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.centre}>
      <Icon name="error" size={56} color="var(--error)" />
      <p className={styles.centreText}>خطأ في تحميل القائمة</p>
      <Button variant="text" onPress={onRetry}>
        إعادة المحاولة
      </Button>
    </div>
  );
}

function MenuEmpty() {
  return (
    <div className={styles.centre}>
      <span className={styles.bigEmoji} aria-hidden="true">
        {DEFAULT_EMOJI}
      </span>
      <p className={styles.centreText}>لا توجد عناصر في القائمة</p>
    </div>
  );
}
