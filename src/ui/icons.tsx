// Material Symbols (outlined / filled pairs), inlined as path data.
import accountCircle from "@material-symbols/svg-400/outlined/account_circle.svg?raw";
import add from "@material-symbols/svg-400/outlined/add.svg?raw";
import addCircle from "@material-symbols/svg-400/outlined/add_circle.svg?raw";
import apartment from "@material-symbols/svg-400/outlined/apartment.svg?raw";
import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import chat from "@material-symbols/svg-400/outlined/chat_bubble.svg?raw";
import checkCircle from "@material-symbols/svg-400/outlined/check_circle.svg?raw";
import checkCircleFill from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import chevronForward from "@material-symbols/svg-400/outlined/chevron_right.svg?raw";
import close from "@material-symbols/svg-400/outlined/close.svg?raw";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import edit from "@material-symbols/svg-400/outlined/edit.svg?raw";
import editLocation from "@material-symbols/svg-400/outlined/edit_location_alt.svg?raw";
import error from "@material-symbols/svg-400/outlined/error.svg?raw";
import favorite from "@material-symbols/svg-400/outlined/favorite.svg?raw";
import help from "@material-symbols/svg-400/outlined/help.svg?raw";
import home from "@material-symbols/svg-400/outlined/home.svg?raw";
import inbox from "@material-symbols/svg-400/outlined/inbox.svg?raw";
import info from "@material-symbols/svg-400/outlined/info.svg?raw";
import language from "@material-symbols/svg-400/outlined/language.svg?raw";
import layers from "@material-symbols/svg-400/outlined/layers.svg?raw";
import locationOn from "@material-symbols/svg-400/outlined/location_on.svg?raw";
import lock from "@material-symbols/svg-400/outlined/lock.svg?raw";
import logout from "@material-symbols/svg-400/outlined/logout.svg?raw";
import map from "@material-symbols/svg-400/outlined/map.svg?raw";
import deliveryDining from "@material-symbols/svg-400/outlined/moped.svg?raw";
import moreVert from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import myLocation from "@material-symbols/svg-400/outlined/my_location.svg?raw";
import notes from "@material-symbols/svg-400/outlined/notes.svg?raw";
import notifications from "@material-symbols/svg-400/outlined/notifications.svg?raw";
import person from "@material-symbols/svg-400/outlined/person.svg?raw";
import personFill from "@material-symbols/svg-400/outlined/person-fill.svg?raw";
import receiptLong from "@material-symbols/svg-400/outlined/receipt_long.svg?raw";
import receiptLongFill from "@material-symbols/svg-400/outlined/receipt_long-fill.svg?raw";
import refresh from "@material-symbols/svg-400/outlined/refresh.svg?raw";
import remove from "@material-symbols/svg-400/outlined/remove.svg?raw";
import restaurant from "@material-symbols/svg-400/outlined/restaurant.svg?raw";
import schedule from "@material-symbols/svg-400/outlined/schedule.svg?raw";
import search from "@material-symbols/svg-400/outlined/search.svg?raw";
import shoppingCart from "@material-symbols/svg-400/outlined/shopping_cart.svg?raw";
import signpost from "@material-symbols/svg-400/outlined/signpost.svg?raw";
import star from "@material-symbols/svg-400/outlined/star.svg?raw";
import starFill from "@material-symbols/svg-400/outlined/star-fill.svg?raw";
import storefront from "@material-symbols/svg-400/outlined/storefront.svg?raw";
import storefrontFill from "@material-symbols/svg-400/outlined/storefront-fill.svg?raw";
import sportsMotorsports from "@material-symbols/svg-400/outlined/two_wheeler.svg?raw";
import work from "@material-symbols/svg-400/outlined/work.svg?raw";

const RAW = {
  accountCircle,
  add,
  addCircle,
  apartment,
  arrowBack,
  chat,
  checkCircle,
  checkCircleFill,
  chevronForward,
  close,
  delete: deleteIcon,
  deliveryDining,
  edit,
  editLocation,
  error,
  favorite,
  help,
  home,
  inbox,
  info,
  language,
  layers,
  locationOn,
  lock,
  logout,
  map,
  moreVert,
  myLocation,
  notes,
  notifications,
  person,
  personFill,
  receiptLong,
  receiptLongFill,
  refresh,
  remove,
  restaurant,
  schedule,
  search,
  shoppingCart,
  signpost,
  motorbike: sportsMotorsports,
  star,
  starFill,
  storefront,
  storefrontFill,
  work,
} as const;

export type IconName = keyof typeof RAW;

const PATHS = Object.fromEntries(
  Object.entries(RAW).map(([name, svg]) => [name, /\sd="([^"]+)"/.exec(svg)?.[1] ?? ""]),
) as Record<IconName, string>;

const images = new Map<string, string>();

/**
 * The icon as a CSS image in one colour, for marks repeated on every row of a long list: drawn as
 * a background it costs the row no element. Rastered once at the screen's density where a canvas
 * exists, since a bitmap paints far cheaper than an SVG image on every new row. `mirrored` draws
 * it flipped left to right, for right-to-left layouts, so no row needs a transform of its own.
 */
export function iconImage(name: IconName, color: string, size: number, mirrored = false): string {
  const key = `${name} ${color} ${size} ${mirrored}`;
  let image = images.get(key);
  if (image === undefined) {
    image = raster(PATHS[name], color, size, mirrored) ?? svgImage(PATHS[name], color, mirrored);
    images.set(key, image);
  }
  return image;
}

function svgImage(path: string, color: string, mirrored: boolean): string {
  const flip = mirrored ? ' transform="translate(960 0) scale(-1 1)"' : "";
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960" fill="${color}"><path${flip} d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

function raster(path: string, color: string, size: number, mirrored: boolean): string | null {
  if (typeof document === "undefined" || typeof Path2D === "undefined") return null;
  const pixels = Math.ceil(size * Math.max(1, window.devicePixelRatio || 1));
  const canvas = document.createElement("canvas");
  canvas.width = pixels;
  canvas.height = pixels;
  const context = canvas.getContext("2d");
  if (!context) return null;
  if (mirrored) {
    context.translate(pixels, 0);
    context.scale(-1, 1);
  }
  context.scale(pixels / 960, pixels / 960);
  context.translate(0, 960);
  context.fillStyle = color;
  context.fill(new Path2D(path));
  return `url("${canvas.toDataURL("image/png")}")`;
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  className?: string;
  /** Flip in right-to-left layouts (arrows, chevrons). */
  mirror?: boolean;
}

/** Decorative icon; the control around it carries the accessible name. */
export function Icon({ name, size = 24, color = "currentColor", className, mirror }: IconProps) {
  return (
    <svg
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color}
      aria-hidden="true"
      focusable="false"
      className={[className, mirror ? "tarvo-mirror" : ""].filter(Boolean).join(" ") || undefined}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
