// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LoadContext, type Loaded, type LoadOptions, useLoad } from "./use_load";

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
function Probe({
  read,
  onError,
  options,
}: {
  read: (context: LoadContext<string>) => Promise<string>;
  onError?: (e: unknown) => void;
  options?: LoadOptions<string>;
}) {
  handle = useLoad(read, "initial", { onError, ...options });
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
    let reloaded: Promise<string | undefined> | undefined;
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

  it("shows each stage of a read and ends the spinner at the first", async () => {
    const rest = deferred<void>();
    let context: LoadContext<string> | undefined;
    render(
      <Probe
        read={async (c) => {
          context = c;
          c.stage("order");
          await rest.promise;
          return "order+driver";
        }}
      />,
    );
    expect(shown()).toBe("ready:order");
    expect(context?.previous).toBe("initial");
    await act(async () => rest.resolve());
    expect(shown()).toBe("ready:order+driver");
  });

  it("re-reads quietly, without the spinner, and resolves with what it read", async () => {
    const reads = [deferred<string>(), deferred<string>()];
    let n = 0;
    render(<Probe read={() => reads[n++]!.promise} />);
    await act(async () => reads[0]!.resolve("rows"));
    let reloaded: Promise<string | undefined> | undefined;
    act(() => {
      reloaded = handle?.reload({ quiet: true });
    });
    expect(shown()).toBe("ready:rows");
    await act(async () => reads[1]!.resolve("fresh"));
    await expect(reloaded).resolves.toBe("fresh");
    expect(shown()).toBe("ready:fresh");
  });

  it("takes data the screen set, dropping the read under way", async () => {
    const read = deferred<string>();
    render(<Probe read={() => read.promise} />);
    act(() => handle?.set("picked"));
    await act(async () => read.resolve("late"));
    expect(shown()).toBe("ready:picked");
  });

  it("waits for reload() when not read on open", async () => {
    const read = vi.fn(async () => "rows");
    render(<Probe read={read} options={{ onOpen: false }} />);
    expect(shown()).toBe("ready:initial");
    expect(read).not.toHaveBeenCalled();
    await act(async () => void (await handle?.reload()));
    expect(shown()).toBe("ready:rows");
  });

  it("after a failure, reads again when the network is back", async () => {
    let fail = true;
    const read = vi.fn(async () => {
      if (fail) throw new Error("offline");
      return "rows";
    });
    render(<Probe read={read} options={{ retryOnReturn: true }} />);
    await act(async () => {});
    expect(shown()).toBe("failed:initial");
    fail = false;
    await act(async () => void window.dispatchEvent(new Event("online")));
    expect(shown()).toBe("ready:rows");
    expect(read).toHaveBeenCalledTimes(2);
  });
});
