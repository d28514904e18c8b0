// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useLoadOnOpen } from "./use_load_on_open";

function Page({ load }: { load: () => unknown }) {
  useLoadOnOpen(load);
  return null;
}

describe("useLoadOnOpen", () => {
  it("runs the load once on opening, not again on later renders", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(<Page load={first} />);
    rerender(<Page load={second} />);
    rerender(<Page load={second} />);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    unmount();
    render(<Page load={second} />);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
