// The address book's state and actions: the customer's rows, the default mark, deletion with its
// question, and the form. The screen only shows them.
import { useState } from "react";
import { useIsShown } from "../../app/navigation";
import { type AppServices, useServices } from "../../app/services";
import { useLoad } from "../../app/use_load";
import { errorText } from "../../data/backend";
import {
  clearDefaultAddress,
  deleteAddress,
  loadAddresses,
  markDefaultAddress,
} from "../../data/queries";
import { resolveCustomerId } from "../../data/records";
import { MAX_ADDRESSES } from "../../data/rules";
import type { Address } from "../../data/shapes";
import { useMessageBar } from "../../ui/message_bar";

/** The signed-in customer's id, as the address book and the form write it. */
export async function customerId(
  services: Pick<AppServices, "backend" | "preferences">,
): Promise<string> {
  return resolveCustomerId(services.backend(), await services.preferences());
}

export function useAddressBook({
  openForm,
}: {
  openForm: (existing?: Address) => Promise<unknown>;
}) {
  const services = useServices();
  const { backend } = services;
  const isShown = useIsShown();
  const showMessage = useMessageBar();
  const [pendingDelete, setPendingDelete] = useState<Address | null>(null);

  const snack = (message: string, { isError = false } = {}) => {
    if (!isShown()) return;
    showMessage(message, { tone: isError ? "error" : "accent" });
  };

  const book = useLoad<Address[]>(
    async () => [...(await loadAddresses(backend(), await customerId(services)))],
    [],
    {
      // With rows kept on screen the failure is a message; with none, the body says it.
      onError: (error) => {
        if (book.data.length > 0) snack(`خطأ: ${errorText(error)}`, { isError: true });
      },
      retryOnReturn: (kept) => kept.length === 0,
    },
  );
  const addresses = book.data;
  const load = () => book.reload();
  // A failed load with no rows to keep is not an empty book: no empty text, no add buttons.
  const failedEmpty = book.status === "failed" && addresses.length === 0;

  const edit = async (existing?: Address) => {
    await openForm(existing);
    if (isShown()) await load();
  };

  const setDefault = async (id: number) => {
    const userId = await customerId(services);
    try {
      await clearDefaultAddress(backend(), userId);
      await markDefaultAddress(backend(), id);
      await load();
    } catch (error) {
      snack(`خطأ: ${errorText(error)}`, { isError: true });
    }
  };

  const remove = async (id: number) => {
    try {
      await deleteAddress(backend(), id);
      await load();
      snack("تم حذف العنوان");
    } catch (error) {
      snack(`خطأ: ${errorText(error)}`, { isError: true });
    }
  };

  return {
    addresses,
    loading: book.status === "loading",
    loadError: book.error,
    failedEmpty,
    canAdd: addresses.length < MAX_ADDRESSES && !failedEmpty,
    pendingDelete,
    reload: () => void load(),
    add: () => void edit(),
    edit: (address: Address) => void edit(address),
    setDefault: (address: Address) => {
      const id = address.id;
      // A failing preference store leaves the default as it was, without a message.
      if (id !== null) setDefault(id).catch(() => {});
    },
    askDelete: (address: Address) => setPendingDelete(address),
    cancelDelete: () => setPendingDelete(null),
    confirmDelete: () => {
      const id = pendingDelete ? pendingDelete.id : null;
      setPendingDelete(null);
      if (id !== null) void remove(id);
    },
  };
}

export type AddressBook = ReturnType<typeof useAddressBook>;
