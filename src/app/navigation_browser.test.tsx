// @vitest-environment jsdom
// The browser's side of the page stack: Back through the history trap, and kept pages scrolled
// where they were left.
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useOverlay } from "../ui/overlay_stack";
import { type Navigation, NavigationProvider, useNavigation } from "./navigation";

let nav: Navigation;

afterEach(cleanup);

function Home() {
  nav = useNavigation();
  return (
    <div data-testid="home-list" style={{ overflowY: "auto" }}>
      home
    </div>
  );
}
function Detail() {
  return <p>detail</p>;
}
function Sheet() {
  const [open, setOpen] = useState(true);
  useOverlay(open, () => setOpen(false), true);
  return <p>{open ? "sheet open" : "sheet closed"}</p>;
}

/** The browser's Back button: resolves after the page stack has handled the popstate. */
const browserBack = () =>
  act(
    () =>
      new Promise<PopStateEvent>((done) => {
        window.addEventListener("popstate", done, { once: true });
        window.history.back();
      }),
  );

describe("the browser's Back", () => {
  it("closes the overlay, then pops page by page, and from the last page leaves the app", async () => {
    window.history.pushState({ page: "before" }, "");
    window.history.pushState({ page: "app" }, "");
    const entries = window.history.length;
    render(<NavigationProvider routes={{ "/home": Home }} initialRoute="/home" />);
    // The app's own entry becomes the base, with one trap entry above it.
    expect(window.history.length).toBe(entries + 1);
    expect(window.history.state).toEqual({ tarvo: "trap" });

    act(() => void nav.push(Detail, {}));
    act(() => void nav.push(Sheet, {}));
    await browserBack();
    expect(screen.getByText("sheet closed")).toBeTruthy();
    expect(nav.depth()).toBe(3);
    // Each handled Back arms the trap again, so history does not grow with the stack.
    expect(window.history.state).toEqual({ tarvo: "trap" });
    await browserBack();
    expect(screen.getByText("detail")).toBeTruthy();
    await browserBack();
    expect(nav.depth()).toBe(1);
    expect(window.history.state).toEqual({ tarvo: "trap" });
    expect(window.history.length).toBe(entries + 1);

    // Nothing left to close: past the app's base entry to what was open before it.
    await browserBack();
    await act(
      () => new Promise((done) => window.addEventListener("popstate", done, { once: true })),
    );
    // And no further: jsdom runs a traversal as a task, so one asked for has run by now.
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(window.history.state).toEqual({ page: "before" });
    expect(nav.depth()).toBe(1);
    expect(screen.getByText("home")).toBeTruthy();
  });
});

describe("a kept page", () => {
  it("comes back scrolled where it was left", async () => {
    render(<NavigationProvider routes={{ "/home": Home }} initialRoute="/home" />);
    const list = screen.getByTestId("home-list");
    list.scrollTop = 1800;
    // A browser follows a scroll with its event; jsdom does not.
    list.dispatchEvent(new Event("scroll"));
    act(() => void nav.push(Detail, {}));
    expect(list.isConnected).toBe(false);
    // A browser drops a detached element's offsets; jsdom keeps them, so drop them here.
    list.scrollTop = 0;
    act(() => nav.pop());
    expect(screen.getByTestId("home-list")).toBe(list);
    expect(list.scrollTop).toBe(1800);
  });
});
