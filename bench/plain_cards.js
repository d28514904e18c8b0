// The limit of the keystroke row: the app's card drawn with no framework at all. The same 1,000
// restaurants, the app's search and card values, markup, CSS module, theme, fonts and icon
// rasters, as many cards as the home screen shows; a key updates those cards' texts in place.
import "../src/app/fonts.ts";
import "../src/app/theme.css";
import styles from "../src/screens/home/home_categories_screen.module.css";
import { cardValues, searchRestaurants } from "../src/screens/home/home_filters.ts";
import { listIcons } from "../src/screens/home/restaurant_list.tsx";

const IN_VIEW = 6;
const categories = ["Burger", "Pizza", "Grill", "Chicken"];
const rows = Array.from({ length: 1000 }, (_, i) => {
  const g = i + 1;
  return {
    id: g,
    name: `مطعم ${String(g).padStart(4, "0")}`,
    emoji: "🍔",
    category: categories[g % 4],
    avg_rating: Math.round((3 + (g % 20) / 10) * 10) / 10,
    delivery_time: "25-40",
    is_featured: g % 9 === 0,
    is_active: true,
  };
});

const el = (tag, className, text) => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

// One card as the app's RestaurantCard marks it up (a row without a picture).
function card() {
  const li = el("li", styles.row);
  const button = el("button", styles.card);
  button.type = "button";
  const tile = el("span", styles.cardTile);
  tile.setAttribute("aria-hidden", "true");
  const name = el("span", styles.cardName);
  const nameText = document.createTextNode("");
  const badge = el("span");
  name.append(nameText, badge);
  const category = el("span", styles.cardCategory);
  const rating = el("span", styles.cardRating);
  const time = el("span", styles.cardTime);
  button.append(tile, name, category, rating, time);
  li.append(button);
  const show = (row) => {
    const v = cardValues(row);
    tile.textContent = v.emoji;
    nameText.data = v.name;
    badge.className = v.featured ? styles.featured : "";
    badge.textContent = v.featured ? "⭐ مميز" : "";
    category.textContent = v.category;
    rating.textContent = v.rating;
    time.textContent = `${v.deliveryTime} دقيقة`;
  };
  return { li, show };
}

const main = el("main");
const input = el("input");
input.setAttribute("aria-label", "search");
const list = el("ul", styles.list);
for (const [key, value] of Object.entries(listIcons())) list.style.setProperty(key, value);
const cards = Array.from({ length: IN_VIEW }, card);

function render(query) {
  const shown = searchRestaurants(rows, query).slice(0, IN_VIEW);
  cards.forEach((c, i) => {
    if (i < shown.length) {
      c.show(shown[i]);
      // The cards in the list are always the first ones: appending keeps their order.
      if (c.li.parentNode !== list) list.append(c.li);
    } else c.li.remove();
  });
  list.style.height = `${shown.length * 100}px`;
}

input.addEventListener("input", () => render(input.value));
main.append(input, list);
document.getElementById("root").append(main);
render("");
