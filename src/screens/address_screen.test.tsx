// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeServices } from "../../test/services";
import { useIsShown } from "../app/navigation";
import { type AppServices, ServicesProvider, useServices } from "../app/services";
import {
  type AuthUser,
  type Backend,
  DataError,
  type DataResult,
  type FilterValue,
  type PostgrestLikeError,
} from "../data/backend";
import { type Row, ZERO_UUID } from "../data/records";
import { MemoryPreferenceStore } from "../platform/preferences";
import { OverlayHost, useOverlayHost } from "../ui/overlay_host";
import { type PickerHost, pickAddress } from "./address_screen";

/** Just enough of the backend for address reads: eq filters and descending, nulls-last orders. */
class FakeBackend {
  readonly kind = "embedded";
  user: AuthUser | null = { id: "u-1", user_metadata: {} };
  rows: Row[] = [];
  failure: PostgrestLikeError | null = null;
  readonly queries: string[] = [];
  readonly auth = {
    currentUser: () => this.user,
    currentSession: () => null,
    signInAnonymously: async () => ({ error: null }),
    updateUser: async () => ({ error: null }),
    signOut: async () => ({ error: null }),
  };

  from(table: string) {
    const filters: [string, FilterValue][] = [];
    const orders: string[] = [];
    const run = (): DataResult<Row[]> => {
      this.queries.push(
        `${table} ${filters.map((f) => f.join("=")).join(" ")} order ${orders.join(",")}`,
      );
      if (this.failure) return { data: null, error: this.failure };
      const rank = (v: unknown) =>
        v === null || v === undefined ? Number.NEGATIVE_INFINITY : Number(v);
      const data = this.rows
        .filter((row) => filters.every(([c, v]) => row[c] === v))
        .sort((a, b) => {
          for (const c of orders) if (rank(a[c]) !== rank(b[c])) return rank(b[c]) - rank(a[c]);
          return 0;
        });
      return { data, error: null };
    };
    const builder = {
      eq(column: string, value: FilterValue) {
        filters.push([column, value]);
        return builder;
      },
      order(column: string) {
        orders.push(column);
        return builder;
      },
      // biome-ignore lint/suspicious/noThenProperty: the backend's builders are thenables
      then<A, B>(ok?: (r: DataResult<Row[]>) => A, bad?: (e: unknown) => B) {
        return Promise.resolve().then(run).then(ok, bad);
      },
    };
    return { select: () => builder };
  }
}

let fake: FakeBackend;
let prefs: MemoryPreferenceStore;
let host: PickerHost;

function Caller() {
  const overlays = useOverlayHost();
  const isShown = useIsShown();
  const services = useServices();
  host = { overlays, isShown, services };
  return null;
}

beforeEach(() => {
  fake = new FakeBackend();
  prefs = new MemoryPreferenceStore();
  const services: AppServices = fakeServices({
    backend: fake as unknown as Backend,
    preferences: prefs,
  });
  render(
    <ServicesProvider services={services}>
      <OverlayHost>
        <Caller />
      </OverlayHost>
    </ServicesProvider>,
  );
});

afterEach(() => {
  cleanup();
});

const home = {
  id: 1,
  label: "منزل",
  governorate: "كركوك",
  street: null,
  area: "الواسطي",
  is_default: true,
  user_id: "u-1",
};
const work = {
  id: 2,
  label: "عمل",
  governorate: "بغداد",
  street: "شارع الأربعين",
  is_default: false,
  user_id: "u-1",
};
const other = { id: 3, governorate: null, street: "شارع 1", is_default: false, user_id: "u-1" };
const stranger = { id: 4, label: "غريب", governorate: "بابل", is_default: true, user_id: "u-2" };

describe("pickAddress", () => {
  it("lists the default first, then newest first, and returns the whole tapped row", async () => {
    fake.rows = [home, work, other, stranger];
    let picked: Promise<Row | undefined> = Promise.resolve(undefined);
    await act(async () => {
      picked = pickAddress(host);
    });
    const sheet = await screen.findByRole("dialog", { name: "اختر عنوان التوصيل" });
    expect(within(sheet).getByText("اختر عنوان التوصيل")).toBeInTheDocument();
    const entries = within(sheet).getAllByRole("button");
    expect(entries.map((e) => e.textContent)).toEqual([
      "منزلكركوك",
      "عنوانشارع 1",
      "عملبغداد — شارع الأربعين",
    ]);
    // The check mark marks the default entry only.
    expect(entries.map((e) => e.querySelectorAll("svg").length)).toEqual([2, 1, 1]);
    expect(fake.queries).toEqual(["addresses user_id=u-1 order is_default,id"]);

    await userEvent.click(entries[2]);
    await expect(picked).resolves.toBe(work);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("returns nothing when the sheet is dismissed", async () => {
    fake.rows = [work];
    let picked: Promise<Row | undefined> = Promise.resolve(work);
    await act(async () => {
      picked = pickAddress(host);
    });
    await screen.findByRole("dialog");
    await userEvent.keyboard("{Escape}");
    await expect(picked).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["there is no address", () => {}],
    [
      "the page is gone",
      () => {
        fake.rows = [work];
        host = { ...host, isShown: () => false };
      },
    ],
  ])("shows nothing when %s", async (_case, arrange) => {
    arrange();
    await expect(pickAddress(host)).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("without a signed-in user reads for the stored id, else for the all-zero id", async () => {
    fake.user = null;
    await expect(pickAddress(host)).resolves.toBeUndefined();
    await prefs.setString("customer_id", "u-2");
    await expect(pickAddress(host)).resolves.toBeUndefined();
    expect(fake.queries).toEqual([
      `addresses user_id=${ZERO_UUID} order is_default,id`,
      "addresses user_id=u-2 order is_default,id",
    ]);
  });

  it("hands a failed read to the caller without a sheet", async () => {
    fake.failure = { message: "boom", code: "P0001" };
    const failure = pickAddress(host);
    await expect(failure).rejects.toBeInstanceOf(DataError);
    await expect(failure).rejects.toThrow("boom");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
