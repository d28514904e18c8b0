// The address form's state and actions: the draft, the device position and saving. The screen
// only shows them.
import { startTransition, useRef, useState } from "react";
import { useIsShown } from "../../app/navigation";
import { busySoon } from "../../app/scheduling";
import { useServices } from "../../app/services";
import { errorText } from "../../data/backend";
import { visibleText } from "../../data/customer_text";
import { clearDefaultAddress, insertAddress, updateAddress } from "../../data/queries";
import { DEFAULT_CITY } from "../../data/records";
import type { Address } from "../../data/shapes";
import type { Position } from "../../platform/location";
import { useMessageBar } from "../../ui/message_bar";
import { buildAddressRecord, locateDevice } from "./address_lines";
import { customerId } from "./use_address_book";

export const DEFAULT_LABEL = "منزل";

/** The free-text parts of an address, one field each. */
export type TextColumn = "area" | "street" | "floor" | "building" | "notes";

export interface AddressFormInput {
  /** The address edited; absent for a new one. */
  existing?: Address;
  /** Closes the form once saved. */
  close: () => void;
}

export function useAddressForm({ existing, close }: AddressFormInput) {
  const services = useServices();
  const { backend } = services;
  const isShown = useIsShown();
  const showMessage = useMessageBar();
  const initial = (column: TextColumn | "label" | "governorate") => existing?.[column] ?? "";

  const [label, setLabel] = useState(() => initial("label") || DEFAULT_LABEL);
  const [governorate, setGovernorate] = useState(() => initial("governorate") || DEFAULT_CITY);
  const [texts, setTexts] = useState<Record<TextColumn, string>>(() => ({
    area: initial("area"),
    street: initial("street"),
    floor: initial("floor"),
    building: initial("building"),
    notes: initial("notes"),
  }));
  const [isDefault, setIsDefault] = useState(() => existing?.is_default ?? false);
  const [saving, setSaving] = useState(false);
  // Set at once so that a second tap before the busy state renders cannot save twice.
  const savingNow = useRef(false);
  const [error, setError] = useState("");
  const [position, setPosition] = useState<Position | null>(null);

  const setText = (column: TextColumn, value: string) =>
    setTexts((current) => ({ ...current, [column]: value }));

  const locate = async () => {
    const result = await locateDevice(await services.location());
    if (!isShown()) return;
    if (typeof result === "string") showMessage(result, { tone: "error" });
    else setPosition(result);
  };

  const save = async () => {
    if (visibleText(texts.street) === "") {
      setError("الرجاء إدخال اسم الشارع");
      return;
    }
    if (savingNow.current) return;
    savingNow.current = true;
    startTransition(() => setError(""));
    // Busy only if the save is slow, and then rendered beside the requests: the ref already
    // holds a repeat tap.
    const notBusy = busySoon(() => startTransition(() => setSaving(true)));
    try {
      const userId = await customerId(services);
      if (isDefault) await clearDefaultAddress(backend(), userId);
      const record = buildAddressRecord(userId, {
        label,
        governorate,
        ...texts,
        isDefault,
        position,
      });
      if (existing) {
        const id = existing.id;
        if (id === null) throw new Error("address without id");
        await updateAddress(backend(), id, record);
      } else {
        await insertAddress(backend(), record);
      }
      if (isShown()) close();
    } catch (failure) {
      if (isShown()) setError(errorText(failure));
    } finally {
      notBusy();
      savingNow.current = false;
      if (isShown()) setSaving(false);
    }
  };

  return {
    isEditing: existing !== undefined,
    label,
    setLabel,
    governorate,
    setGovernorate,
    texts,
    setText,
    isDefault,
    setIsDefault,
    position,
    saving,
    error,
    locate: () => void locate(),
    save: () => void save(),
  };
}

export type AddressForm = ReturnType<typeof useAddressForm>;
