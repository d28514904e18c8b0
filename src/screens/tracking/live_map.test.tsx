// @vitest-environment jsdom
// The map card's attribution line: drawn only when the build names one.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakeServices } from "../../../test/services";
import { ServicesProvider } from "../../app/services";
import LiveMap from "./live_map";
import styles from "./live_map.module.css";
import { MapController } from "./map_camera";

beforeAll(() => {
  // jsdom has no layout observer; the map only re-measures through it.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
afterEach(cleanup);

function card(mapAttribution?: string) {
  const { container } = render(
    <ServicesProvider services={fakeServices({ settings: { mapAttribution } })}>
      <LiveMap latitude={35.47} longitude={44.4} controller={new MapController()} />
    </ServicesProvider>,
  );
  return container;
}

describe("map attribution", () => {
  it("is drawn in its corner of the card when the build sets it", () => {
    const container = card("© OpenStreetMap contributors");
    const line = screen.getByText("© OpenStreetMap contributors");
    expect(line).toHaveClass(styles.attribution as string);
    expect(line.parentElement).toBe(container.firstElementChild);
  });

  it("leaves the card as it is without the setting", () => {
    const container = card();
    expect(container.querySelector(`.${styles.attribution}`)).toBeNull();
    expect(container.firstElementChild?.children).toHaveLength(2);
  });
});
