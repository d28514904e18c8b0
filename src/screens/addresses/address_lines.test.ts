import { describe, expect, it, vi } from "vitest";
import { addressFrom } from "../../data/shapes";
import type { LocationService, PermissionState } from "../../platform/location";
import {
  buildAddressRecord,
  cardTitle,
  coordinatePair,
  countBanner,
  fullAddress,
  locateDevice,
} from "./address_lines";

const draft = {
  label: "عمل",
  governorate: "بغداد",
  area: "  ",
  street: " شارع الأربعين ",
  building: " 14 ",
  floor: "",
  notes: " بجانب الجامع ",
  isDefault: true,
};

describe("buildAddressRecord", () => {
  it("writes exactly the ten keys, in order, with trimmed texts and the summary", () => {
    const record = buildAddressRecord("u-1", draft);
    expect(Object.entries(record)).toEqual([
      ["user_id", "u-1"],
      ["label", "عمل"],
      ["governorate", "بغداد"],
      ["area", ""],
      ["street", "شارع الأربعين"],
      ["building", "14"],
      ["floor", ""],
      ["notes", "بجانب الجامع"],
      ["is_default", true],
      ["full_address", "بغداد، شارع الأربعين"],
    ]);
  });

  it("adds the position only when one was captured", () => {
    expect(buildAddressRecord("u", { ...draft, position: null })).not.toHaveProperty("latitude");
    const record = buildAddressRecord("u", {
      ...draft,
      position: { latitude: 35.5, longitude: 44.39 },
    });
    expect(Object.keys(record).slice(10)).toEqual(["latitude", "longitude"]);
    expect(record).toMatchObject({ latitude: 35.5, longitude: 44.39 });
  });
});

describe("text helpers", () => {
  it.each([
    ["بغداد", "", "شارع الأربعين", "بغداد، شارع الأربعين"],
    ["كركوك", " حي الوسط ", " شارع 1 ", "كركوك، حي الوسط، شارع 1"],
    ["", "", "شارع", "شارع"],
    ["", "  ", "", ""],
  ])("fullAddress(%j, %j, %j) = %j", (governorate, area, street, expected) => {
    expect(fullAddress(governorate, area, street)).toBe(expected);
  });

  it("names a row without a label", () => {
    expect(cardTitle(addressFrom({ label: null }))).toBe("عنوان");
    expect(cardTitle(addressFrom({}))).toBe("عنوان");
    expect(cardTitle(addressFrom({ label: "عمل" }))).toBe("عمل");
  });

  it("counts and formats", () => {
    expect(countBanner(2)).toBe("2/3 عناوين محفوظة");
    expect(coordinatePair({ latitude: 35.5, longitude: 44.39 })).toBe("35.5000, 44.3900");
    expect(coordinatePair({ latitude: -12.34567, longitude: 0 })).toBe("-12.3457, 0.0000");
  });

  it.each([
    [{ id: 7 }, 7],
    [{ id: "12" }, 12],
    [{ id: null }, null],
    [{}, null],
    [{ id: "x" }, null],
    [{ id: 1.5 }, null],
  ])("an address's id from %j is %j", (row, expected) => {
    expect(addressFrom(row).id).toBe(expected);
  });
});

function fakeLocation(options: {
  enabled?: boolean | Error;
  check?: PermissionState;
  request?: PermissionState;
  position?: { latitude: number; longitude: number } | Error;
}): LocationService & { requestPermission: ReturnType<typeof vi.fn> } {
  const { enabled = true, check = "granted", request = "granted" } = options;
  const position = options.position ?? { latitude: 35.5, longitude: 44.39 };
  return {
    isServiceEnabled: async () => {
      if (enabled instanceof Error) throw enabled;
      return enabled;
    },
    checkPermission: async () => check,
    requestPermission: vi.fn(async () => request),
    currentPosition: async () => {
      if (position instanceof Error) throw position;
      return position;
    },
  };
}

describe("locateDevice", () => {
  const here = { latitude: 35.5, longitude: 44.39 };
  it.each([
    ["services off", { enabled: false }, "الرجاء تفعيل خدمة الموقع", 0],
    ["granted", { check: "granted" }, here, 0],
    ["denied, then granted", { check: "denied", request: "granted" }, here, 1],
    ["not asked yet, then granted", { check: "prompt", request: "granted" }, here, 1],
    ["denied twice", { check: "denied", request: "denied" }, "تم رفض إذن الموقع", 1],
    ["request dismissed", { check: "prompt", request: "prompt" }, "تم رفض إذن الموقع", 1],
    [
      "denied for ever",
      { check: "deniedForever", position: new Error("permission denied") },
      "خطأ في تحديد الموقع: permission denied",
      0,
    ],
    ["services check fails", { enabled: new Error("boom") }, "خطأ في تحديد الموقع: boom", 0],
    [
      "position times out",
      { position: new Error("Timeout expired") },
      "خطأ في تحديد الموقع: Timeout expired",
      0,
    ],
  ] as const)("%s", async (_name, options, expected, requests) => {
    const service = fakeLocation(options as Parameters<typeof fakeLocation>[0]);
    expect(await locateDevice(service)).toEqual(expected);
    expect(service.requestPermission).toHaveBeenCalledTimes(requests);
  });
});
