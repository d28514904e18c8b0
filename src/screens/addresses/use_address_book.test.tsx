// @vitest-environment jsdom
// The address book's and the form's state without their screens, over the embedded backend.
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmbeddedBackend, embeddedBackend } from "../../../test/embedded";
import { fakeServices } from "../../../test/services";
import { ServicesProvider } from "../../app/services";
import { FAULTS_KEY } from "../../data/local/faults";
import { useAddressBook } from "./use_address_book";
import { useAddressForm } from "./use_address_form";

let env: EmbeddedBackend;

beforeEach(async () => {
  env = await embeddedBackend();
});

afterEach(async () => {
  cleanup();
  localStorage.clear();
  await env.db.close();
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
    {children}
  </ServicesProvider>
);

const store = (label: string, isDefault: boolean) =>
  env.db.query(
    "insert into public.addresses (user_id, label, street, is_default) values ($1, $2, 'س', $3)",
    [env.userId, label, isDefault],
  );
const labels = async () =>
  (
    await env.rows<{ label: string; is_default: boolean }>(
      "select label, is_default from public.addresses where user_id = $1 order by label",
      [env.userId],
    )
  ).map((r) => `${r.label}${r.is_default ? "*" : ""}`);

describe("useAddressBook", () => {
  it("lists the default first, moves the default mark, and deletes only after the question", async () => {
    await store("منزل", true);
    await store("عمل", false);
    const openForm = vi.fn(async () => undefined);
    const book = renderHook(() => useAddressBook({ openForm }), { wrapper }).result;
    await waitFor(() => expect(book.current.loading).toBe(false));
    expect(book.current.addresses.map((a) => a.label)).toEqual(["منزل", "عمل"]);
    expect(book.current.canAdd).toBe(true);

    act(() => book.current.setDefault(book.current.addresses[1]!));
    await waitFor(() => expect(book.current.addresses[0]?.label).toBe("عمل"));
    expect(await labels()).toEqual(["عمل*", "منزل"]);

    act(() => book.current.askDelete(book.current.addresses[1]!));
    expect(book.current.pendingDelete).toMatchObject({ label: "منزل" });
    act(() => book.current.confirmDelete());
    await waitFor(() => expect(book.current.addresses).toHaveLength(1));
    expect(await labels()).toEqual(["عمل*"]);
  });

  it("a failed read with no rows offers no add, and reads again once the network is back", async () => {
    await store("منزل", true);
    localStorage.setItem(FAULTS_KEY, JSON.stringify({ "select:addresses": { kind: "network" } }));
    const book = renderHook(() => useAddressBook({ openForm: async () => {} }), { wrapper }).result;
    await waitFor(() => expect(book.current.failedEmpty).toBe(true));
    expect(book.current.canAdd).toBe(false);
    localStorage.clear();
    act(() => void window.dispatchEvent(new Event("online")));
    await waitFor(() => expect(book.current.addresses).toHaveLength(1));
    expect(book.current.failedEmpty).toBe(false);
  });
});

describe("useAddressForm", () => {
  it("refuses a blank street, then saves the trimmed draft as the only default and closes", async () => {
    await store("عمل", true);
    const close = vi.fn();
    const form = renderHook(() => useAddressForm({ close }), { wrapper }).result;
    act(() => form.current.setText("street", "   "));
    await act(async () => form.current.save());
    expect(form.current.error).toBe("الرجاء إدخال اسم الشارع");
    expect(await labels()).toEqual(["عمل*"]);

    act(() => {
      form.current.setText("street", " شارع الأربعين ");
      form.current.setGovernorate("بغداد");
      form.current.setIsDefault(true);
    });
    act(() => form.current.save());
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(await labels()).toEqual(["عمل", "منزل*"]);
    const [row] = await env.rows(
      "select street, governorate, full_address from public.addresses where label = 'منزل'",
    );
    expect(row).toEqual({
      street: "شارع الأربعين",
      governorate: "بغداد",
      full_address: "بغداد، شارع الأربعين",
    });
  });
});
