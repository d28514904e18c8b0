// @vitest-environment jsdom
// Android's hardware back, through @capacitor/app's backButton event.
import { act, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { useOverlay } from "../ui/overlay_stack";
import { type Navigation, NavigationProvider, useNavigation } from "./navigation";

const native = vi.hoisted(() => ({
  backListeners: new Set<() => void>(),
  exitApp: vi.fn(async () => {}),
}));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (name: string, listener: () => void) => {
      if (name !== "backButton") throw new Error(`unexpected listener ${name}`);
      native.backListeners.add(listener);
      return { remove: async () => void native.backListeners.delete(listener) };
    },
    exitApp: native.exitApp,
  },
}));

let nav: Navigation;
function Shell() {
  nav = useNavigation();
  return <p>shell</p>;
}
function Detail() {
  return <p>detail</p>;
}
function Sheet() {
  const [open, setOpen] = useState(true);
  useOverlay(open, () => setOpen(false), true);
  return <p>{open ? "sheet open" : "sheet closed"}</p>;
}

const pressBack = () =>
  act(() => {
    for (const listener of native.backListeners) listener();
  });

describe("hardware back", () => {
  it("pops pages, closes overlays, and leaves the app from the shell alone", async () => {
    // Not under StrictMode: Vitest can miss a mock when two imports of it race.
    render(<NavigationProvider routes={{ "/home": Shell }} initialRoute="/home" />);
    await waitFor(() => expect(native.backListeners.size).toBe(1));

    act(() => void nav.push(Detail, {}));
    act(() => void nav.push(Sheet, {}));
    pressBack();
    expect(screen.getByText("sheet closed")).toBeTruthy();
    expect(nav.depth()).toBe(3);
    pressBack();
    pressBack();
    expect(nav.depth()).toBe(1);
    expect(native.exitApp).not.toHaveBeenCalled();

    pressBack();
    expect(native.exitApp).toHaveBeenCalledTimes(1);
    expect(nav.depth()).toBe(1);
    expect(screen.getByText("shell")).toBeTruthy();
  });
});
