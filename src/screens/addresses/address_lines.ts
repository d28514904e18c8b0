// The address book's pure side: row readers, texts, the record the form writes, the location steps.
import { errorText, type TableInsert } from "../../data/backend";
import { visibleText } from "../../data/customer_text";
import { MAX_ADDRESSES } from "../../data/rules";
import type { Address } from "../../data/shapes";
import type { LocationService, Position } from "../../platform/location";

export function cardTitle(address: Address): string {
  return address.label || "عنوان";
}

const joinNonEmpty = (parts: readonly string[], separator: string) =>
  parts.filter((part) => part !== "").join(separator);

export const DETAILS_SEPARATOR = "، ";
export const SUBTITLE_SEPARATOR = " — ";

const nonEmpty = (parts: readonly string[]) => parts.filter((part) => part !== "");

/** The card's details: the non-empty ones of governorate, area, street, building, floor. */
export function addressDetailParts(a: Address): string[] {
  return nonEmpty([a.governorate, a.area, a.street, a.building, a.floor]);
}

/** The picker's subtitle: the non-empty ones of governorate and street. */
export function pickerSubtitleParts(a: Address): string[] {
  return nonEmpty([a.governorate, a.street]);
}

export function countBanner(count: number): string {
  return `${count}/${MAX_ADDRESSES} عناوين محفوظة`;
}

export function deleteSubject(address: Address): string {
  return address.label || "العنوان";
}

/** The stored one-line summary: governorate, trimmed area, trimmed street. */
export function fullAddress(governorate: string, area: string, street: string): string {
  return joinNonEmpty([governorate, visibleText(area), visibleText(street)], "، ");
}

export interface AddressDraft {
  label: string;
  governorate: string;
  area: string;
  street: string;
  building: string;
  floor: string;
  notes: string;
  isDefault: boolean;
  /** Only a position captured in this form; without one the stored position is left alone. */
  position?: Position | null;
}

/** The row written on save: ten keys in a fixed order, then the position when one was captured. */
export function buildAddressRecord(
  customerId: string,
  draft: AddressDraft,
): TableInsert<"addresses"> {
  const record: TableInsert<"addresses"> = {
    user_id: customerId,
    label: draft.label,
    governorate: draft.governorate,
    area: visibleText(draft.area),
    street: visibleText(draft.street),
    building: visibleText(draft.building),
    floor: visibleText(draft.floor),
    notes: visibleText(draft.notes),
    is_default: draft.isDefault,
    full_address: fullAddress(draft.governorate, draft.area, draft.street),
  };
  if (draft.position) {
    record.latitude = draft.position.latitude;
    record.longitude = draft.position.longitude;
  }
  return record;
}

export function coordinatePair(position: Position): string {
  return `${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}`;
}

/** Services, permission (asked once), then the position; a failure comes back as its message. */
export async function locateDevice(service: LocationService): Promise<Position | string> {
  try {
    if (!(await service.isServiceEnabled())) return "الرجاء تفعيل خدمة الموقع";
    let permission = await service.checkPermission();
    if (permission === "denied" || permission === "prompt") {
      permission = await service.requestPermission();
      // A dismissed request answers "prompt": still not allowed.
      if (permission === "denied" || permission === "prompt") return "تم رفض إذن الموقع";
    }
    // "deniedForever" goes on: the position request fails with the platform's own text.
    return await service.currentPosition();
  } catch (error) {
    return `خطأ في تحديد الموقع: ${errorText(error)}`;
  }
}
