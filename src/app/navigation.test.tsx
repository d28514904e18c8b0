// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { useOverlay } from "../ui/overlay_stack";
import { type Navigation, NavigationProvider, useIsShown, useNavigation } from "./navigation";

let nav: Navigation;
let shownChecks: Record<string, () => boolean> = {};

function Grab({ name }: { name: string }) {
  nav = useNavigation();
  shownChecks[name] = useIsShown();
  return null;
}

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <div>
      <Grab name={name} />
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {`${name} ${count}`}
      </button>
    </div>
  );
}

function Home() {
  return <Counter name="home" />;
}

function Login() {
  return <Counter name="login" />;
}

function Detail({ id }: { id: number }) {
  return <Counter name={`detail${id}`} />;
}

function Sheet({ dismissable }: { dismissable: boolean }) {
  const [open, setOpen] = useState(true);
  useOverlay(open, () => setOpen(false), dismissable);
  return (
    <div>
      <Grab name="sheet" />
      {open ? "sheet open" : "sheet closed"}
    </div>
  );
}

const routes = { "/home": Home, "/login": Login };

function setup() {
  shownChecks = {};
  render(<NavigationProvider routes={routes} initialRoute="/home" />);
}

describe("page stack", () => {
  it("keeps lower pages mounted but out of the document, and returns results on pop", async () => {
    setup();
    act(() => screen.getByText("home 0").click());
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(Detail, { id: 1 });
    });
    // The page below keeps its state but is not in the document.
    expect(screen.queryByText(/^home/)).toBeNull();
    expect(screen.getByText("detail1 0")).toBeTruthy();
    expect(shownChecks.home()).toBe(true);

    act(() => nav.pop("chosen"));
    await expect(result).resolves.toBe("chosen");
    expect(screen.getByText("home 1")).toBeTruthy();
    expect(shownChecks.detail1()).toBe(false);
  });

  it("resetTo leaves the named route alone; pushAboveFirst keeps only the first page", async () => {
    setup();
    act(() => {
      void nav.push(Detail, { id: 1 });
      void nav.push(Detail, { id: 2 });
    });
    act(() => {
      void nav.pushAboveFirst(Detail, { id: 3 });
    });
    expect(nav.depth()).toBe(2);
    expect(shownChecks.detail2()).toBe(false);

    act(() => nav.resetTo("/login"));
    expect(nav.depth()).toBe(1);
    expect(screen.getByText("login 0")).toBeTruthy();
    expect(shownChecks.home()).toBe(false);
    // Back on the only page has nothing to close.
    expect(nav.back()).toBe(false);
  });

  it("Back closes the top overlay first; a non-dismissable one swallows it", () => {
    setup();
    act(() => {
      void nav.push(Sheet, { dismissable: true });
    });
    act(() => {
      expect(nav.back()).toBe(true);
    });
    expect(screen.getByText("sheet closed")).toBeTruthy();
    act(() => {
      expect(nav.back()).toBe(true);
    });
    expect(nav.depth()).toBe(1);

    act(() => {
      void nav.push(Sheet, { dismissable: false });
    });
    act(() => {
      expect(nav.back()).toBe(true);
    });
    expect(screen.getByText("sheet open")).toBeTruthy();
    expect(nav.depth()).toBe(2);
  });
});
