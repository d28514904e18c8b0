// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Loaded, useLoad } from "./use_load";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let handle: Loaded<string> | undefined;
function Probe({ read, onError }: { read: () => Promise<string>; onError?: (e: unknown) => void }) {
  handle = useLoad(read, "initial", onError);
  return <p>{`${handle.status}:${handle.data}`}</p>;
}
const shown = () => screen.getByRole("paragraph").textContent;

afterEach(cleanup);

describe("useLoad", () => {
  it("loads on open, keeps the last data on a failed reload and reports the error", async () => {
    const reads = [deferred<string>(), deferred<string>()];
    let n = 0;
    const onError = vi.fn();
    render(<Probe read={() => reads[n++]!.promise} onError={onError} />);
    expect(shown()).toBe("loading:initial");
    await act(async () => reads[0]!.resolve("rows"));
    expect(shown()).toBe("ready:rows");
    let reloaded: Promise<void> | undefined;
    act(() => {
      reloaded = handle?.reload();
    });
    expect(shown()).toBe("loading:rows");
    await act(async () => {
      reads[1]!.reject(new Error("offline"));
      await reloaded;
    });
    expect(shown()).toBe("failed:rows");
    expect(onError).toHaveBeenCalledWith(new Error("offline"));
  });

  it("drops a read that a newer one overtook", async () => {
    const reads = [deferred<string>(), deferred<string>()];
    let n = 0;
    render(<Probe read={() => reads[n++]!.promise} />);
    act(() => void handle?.reload());
    await act(async () => reads[1]!.resolve("fresh"));
    await act(async () => reads[0]!.resolve("stale"));
    expect(shown()).toBe("ready:fresh");
  });

  it("changes nothing once the page is gone", async () => {
    const read = deferred<string>();
    const onError = vi.fn();
    const { unmount } = render(<Probe read={() => read.promise} onError={onError} />);
    unmount();
    await act(async () => read.reject(new Error("late")));
    expect(onError).not.toHaveBeenCalled();
  });
});
