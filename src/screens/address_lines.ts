// The address book's pure side: row readers, texts, the record the form writes, the location steps.
import { errorText, type TableInsert } from "../data/backend";
import type { Row } from "../data/records";
import { MAX_ADDRESSES } from "../data/rules";
import type { LocationService, Position } from "../platform/location";

/** A text column; absent, null and non-text values read as "". */
export function textOf(row: Row, column: string): string {
  const value = row[column];
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** The integer id of a row (PostgREST sends numbers; a numeric text is accepted too). */
export function rowId(row: Row): number | null {
  const value = row.id;
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) ? n : null;
}

export function isDefaultRow(row: Row): boolean {
  return row.is_default === true;
}

export function cardTitle(row: Row): string {
  return textOf(row, "label") || "عنوان";
}

const joinNonEmpty = (parts: readonly string[], separator: string) =>
  parts.filter((part) => part !== "").join(separator);

/** The card's details line: governorate, area, street, building, floor. */
export function addressDetails(row: Row): string {
  return joinNonEmpty(
    ["governorate", "area", "street", "building", "floor"].map((c) => textOf(row, c)),
    "، ",
  );
}

/** The picker's subtitle: governorate and street. */
export function pickerSubtitle(row: Row): string {
  return joinNonEmpty([textOf(row, "governorate"), textOf(row, "street")], " — ");
}

export function countBanner(count: number): string {
  return `${count}/${MAX_ADDRESSES} عناوين محفوظة`;
}

export function deletePrompt(row: Row): string {
  return `هل تريد حذف "${textOf(row, "label") || "العنوان"}"؟`;
}

/** The stored one-line summary: governorate, trimmed area, trimmed street. */
export function fullAddress(governorate: string, area: string, street: string): string {
  return joinNonEmpty([governorate, area.trim(), street.trim()], "، ");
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
    area: draft.area.trim(),
    street: draft.street.trim(),
    building: draft.building.trim(),
    floor: draft.floor.trim(),
    notes: draft.notes.trim(),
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
