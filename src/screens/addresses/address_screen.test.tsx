// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newAuthUser } from "../../../test/db";
import { type EmbeddedBackend, embeddedBackend } from "../../../test/embedded";
import { fakeServices } from "../../../test/services";
import { NavigationProvider, useIsShown } from "../../app/navigation";
import { ServicesProvider, useServices } from "../../app/services";
import { DataError } from "../../data/backend";
import { FAULTS_KEY } from "../../data/local/faults";
import { ZERO_UUID } from "../../data/records";
import type { Address } from "../../data/shapes";
import { OverlayHost, useOverlayHost } from "../../ui/overlay_host";
import { AddressScreen, type PickerHost, pickAddress } from "./address_screen";
import { customerId } from "./use_address_book";

let env: EmbeddedBackend;
let host: PickerHost;

function Caller() {
  const overlays = useOverlayHost();
  const isShown = useIsShown();
  const services = useServices();
  host = { overlays, isShown, services };
  return null;
}

function renderCaller() {
  const services = fakeServices({ backend: env.backend, preferences: env.prefs });
  render(
    <ServicesProvider services={services}>
      <OverlayHost>
        <Caller />
      </OverlayHost>
    </ServicesProvider>,
  );
}

interface StoredAddress {
  label: string | null;
  governorate: string | null;
  street: string;
  is_default: boolean;
}

/** Stores addresses in this order (so the last is the newest) and returns their ids. */
async function store(userId: string, addresses: StoredAddress[]): Promise<number[]> {
  const ids: number[] = [];
  for (const a of addresses) {
    const [row] = await env.rows<{ id: number }>(
      `insert into public.addresses (user_id, label, governorate, street, is_default)
       values ($1, $2, $3, $4, $5) returning id::int`,
      [userId, a.label, a.governorate, a.street, a.is_default],
    );
    ids.push(row?.id as number);
  }
  return ids;
}

const home = { label: "منزل", governorate: "كركوك", street: "شارع الجمهورية", is_default: true };
const work = { label: "عمل", governorate: "بغداد", street: "شارع الأربعين", is_default: false };
const unnamed = { label: null, governorate: null, street: "شارع 1", is_default: false };

beforeEach(async () => {
  env = await embeddedBackend();
  renderCaller();
});

afterEach(async () => {
  cleanup();
  localStorage.clear();
  await env.db.close();
});

describe("pickAddress", () => {
  it("lists the customer's own, default first, then newest first, and returns the tapped address", async () => {
    const userId = env.userId as string;
    const [, workId] = await store(userId, [home, work, unnamed]);
    await store(await newAuthUser(env.db), [{ ...home, label: "غريب" }]);
    let picked: Promise<Address | undefined> = Promise.resolve(undefined);
    await act(async () => {
      picked = pickAddress(host);
    });
    const sheet = await screen.findByRole("dialog", { name: "اختر عنوان التوصيل" });
    expect(within(sheet).getByText("اختر عنوان التوصيل")).toBeInTheDocument();
    const entries = within(sheet).getAllByRole("button");
    expect(entries.map((e) => e.textContent)).toEqual([
      "منزلكركوك — شارع الجمهورية",
      "عنوانشارع 1",
      "عملبغداد — شارع الأربعين",
    ]);
    // The check mark marks the default entry only.
    expect(entries.map((e) => e.querySelectorAll("svg").length)).toEqual([2, 1, 1]);

    await userEvent.click(entries[2] as HTMLElement);
    expect(await picked).toEqual({
      ...work,
      id: workId,
      area: "",
      building: "",
      floor: "",
      notes: "",
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("returns nothing when the sheet is dismissed", async () => {
    await store(env.userId as string, [work]);
    let picked: Promise<Address | undefined> = Promise.resolve(undefined);
    await act(async () => {
      picked = pickAddress(host);
    });
    await screen.findByRole("dialog");
    await userEvent.keyboard("{Escape}");
    await expect(picked).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["there is no address", async () => {}],
    [
      "only another customer has one",
      async () => void (await store(await newAuthUser(env.db), [home])),
    ],
    [
      "the page is gone",
      async () => {
        await store(env.userId as string, [work]);
        host = { ...host, isShown: () => false };
      },
    ],
    [
      "nobody is signed in",
      async () => {
        await store(env.userId as string, [work]);
        await env.backend.auth.signOut();
      },
    ],
  ])("shows nothing when %s", async (_case, arrange) => {
    await arrange();
    await expect(pickAddress(host)).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("hands a failed read to the caller without a sheet", async () => {
    await store(env.userId as string, [work]);
    localStorage.setItem(
      FAULTS_KEY,
      JSON.stringify({ "select:addresses": { kind: "data", message: "boom", code: "P0001" } }),
    );
    const failure = pickAddress(host);
    await expect(failure).rejects.toBeInstanceOf(DataError);
    await expect(failure).rejects.toThrow("boom");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("customerId", () => {
  it.each<[string, boolean, string | null, (signedIn: string) => string]>([
    ["the signed-in customer, over a stored id", true, "u-2", (id) => id],
    ["the stored id without a session", false, "u-2", () => "u-2"],
    ["the all-zero id with neither", false, null, () => ZERO_UUID],
  ])("is %s", async (_case, signedIn, stored, expected) => {
    const id = env.userId as string;
    if (!signedIn) await env.backend.auth.signOut();
    if (stored) await env.prefs.setString("customer_id", stored);
    expect(await customerId(host.services)).toBe(expected(id));
  });
});

describe("AddressScreen", () => {
  function renderBook() {
    cleanup();
    const services = fakeServices({ backend: env.backend, preferences: env.prefs });
    render(
      <ServicesProvider services={services}>
        <NavigationProvider
          routes={{ "/addresses": () => <AddressScreen isOnboarding={false} /> }}
          initialRoute="/addresses"
        />
      </ServicesProvider>,
    );
  }

  it("shows each card's title and its details line, leaving out empty parts", async () => {
    await env.db.query(
      `insert into public.addresses (user_id, label, governorate, area, street, building, floor, is_default)
       values ($1, 'منزل', 'كركوك', 'الواسطي', 'شارع 1', '14', '2', true),
              ($1, null, null, '', 'س', null, '3', false)`,
      [env.userId],
    );
    renderBook();
    const cards = await screen.findAllByRole("article");
    expect(cards.map((card) => card.textContent)).toEqual([
      "افتراضيمنزلكركوك، الواسطي، شارع 1، 14، 2",
      "عنوانس، 3",
    ]);
  });

  it.each([
    ["its label", "منزل", 'هل تريد حذف "منزل"؟'],
    ["a stand-in when it has none", null, 'هل تريد حذف "العنوان"؟'],
  ])("asks before deleting, naming the address by %s", async (_case, label, prompt) => {
    await store(env.userId as string, [{ ...home, label }]);
    renderBook();
    const [card] = await screen.findAllByRole("article");
    await userEvent.click(within(card as HTMLElement).getByRole("button", { name: "المزيد" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "حذف" }));
    const dialog = await screen.findByRole("dialog", { name: "حذف العنوان؟" });
    expect(dialog).toHaveTextContent(prompt);
  });
});
