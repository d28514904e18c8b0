// The live map card: raster tiles, the driver's marker, the home marker and a "live" badge.
// Loaded on demand (React.lazy) so Leaflet is fetched only when a driver is on the way.
import "leaflet/dist/leaflet.css";
import homeSvg from "@material-symbols/svg-400/outlined/home-fill.svg?raw";
import motorbikeSvg from "@material-symbols/svg-400/outlined/two_wheeler.svg?raw";
import * as L from "leaflet";
import { useEffect, useRef } from "react";
import { useSettings } from "../../app/services";
import { useTexts } from "../../app/use_locale";
import { HOME_POINT } from "../../data/rules";
import styles from "./live_map.module.css";
import type { MapController } from "./map_camera";

const INITIAL_ZOOM = 15;
/** Highest zoom the tile server serves; above it Leaflet scales the level-19 tiles. */
const NATIVE_MAX_ZOOM = 19;
const MAX_ZOOM = 22;

function pathOf(svg: string): string {
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? "";
}

function markerIcon(
  className: string,
  svg: string,
  size: number,
  iconSize: number,
  label: string,
): L.DivIcon {
  return L.divIcon({
    className: styles.markerHost,
    html:
      `<div class="${className}" role="img" aria-label="${label}">` +
      `<svg viewBox="0 -960 960 960" width="${iconSize}" height="${iconSize}" fill="#ffffff" aria-hidden="true" focusable="false">` +
      `<path d="${pathOf(svg)}"/></svg></div>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

function nameMarker(marker: L.Marker | null, name: string): void {
  marker?.getElement()?.querySelector('[role="img"]')?.setAttribute("aria-label", name);
}

export interface LiveMapProps {
  latitude: number;
  longitude: number;
  controller: MapController;
}

export default function LiveMap({ latitude, longitude, controller }: LiveMapProps) {
  const { tileHost, mapAttribution } = useSettings();
  const t = useTexts().tracking;
  const host = useRef<HTMLDivElement>(null);
  const driverMarker = useRef<L.Marker | null>(null);
  const homeMarker = useRef<L.Marker | null>(null);
  // Centre and zoom apply when the view is first shown; afterwards only gestures and the
  // controller move the camera.
  const initial = useRef({ latitude, longitude });
  const names = useRef(t);

  // Before the map is built, so that it names its markers in the current locale; afterwards the
  // names follow the locale without rebuilding the icons.
  useEffect(() => {
    names.current = t;
    nameMarker(driverMarker.current, t.driverMarker);
    nameMarker(homeMarker.current, t.homeMarker);
  }, [t]);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const start = initial.current;
    const map = L.map(element, {
      center: [start.latitude, start.longitude],
      zoom: INITIAL_ZOOM,
      crs: L.CRS.EPSG3857,
      maxZoom: MAX_ZOOM,
      attributionControl: false,
      zoomControl: false,
      dragging: true,
      inertia: true,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      boxZoom: true,
      keyboard: true,
    });
    // Plain <img> tiles: the browser's own request headers, nothing added.
    L.tileLayer(`https://${tileHost}/{z}/{x}/{y}.png`, {
      tileSize: 256,
      minZoom: 0,
      maxNativeZoom: NATIVE_MAX_ZOOM,
      maxZoom: MAX_ZOOM,
    }).addTo(map);
    homeMarker.current = L.marker([HOME_POINT.latitude, HOME_POINT.longitude], {
      icon: markerIcon(styles.homeMarker, homeSvg, 40, 22, names.current.homeMarker),
      interactive: false,
      keyboard: false,
    }).addTo(map);
    driverMarker.current = L.marker([start.latitude, start.longitude], {
      icon: markerIcon(styles.driverMarker, motorbikeSvg, 48, 26, names.current.driverMarker),
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
    }).addTo(map);
    controller.attach(map);

    // The card may first be laid out while its tab is hidden; re-measure when it gets a size.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element);
    return () => {
      resize.disconnect();
      controller.detach(map);
      driverMarker.current = null;
      homeMarker.current = null;
      map.remove();
    };
  }, [controller, tileHost]);

  useEffect(() => {
    driverMarker.current?.setLatLng([latitude, longitude]);
  }, [latitude, longitude]);

  return (
    <div className={styles.card}>
      <div ref={host} className={styles.map} dir="ltr" />
      <div className={styles.liveBadge}>
        <span className={styles.liveDot} />
        <span>{t.live}</span>
      </div>
      {mapAttribution && (
        <div className={styles.attribution} dir="auto">
          {mapAttribution}
        </div>
      )}
    </div>
  );
}
