import { describe, expect, it } from "vitest";
import { ADDRESS_GOVERNORATES, LOGIN_GOVERNORATES } from "./records";

const later = "النجف كربلاء الأنبار ديالى واسط ميسان المثنى القادسية صلاح_الدين بابل ذي_قار";
const words = (text: string) => text.split(" ").map((word) => word.replace("_", " "));

describe("governorates", () => {
  it.each([
    ["sign-in", LOGIN_GOVERNORATES, "كركوك بغداد البصرة نينوى أربيل السليمانية دهوك"],
    ["address form", ADDRESS_GOVERNORATES, "كركوك بغداد أربيل السليمانية دهوك البصرة نينوى"],
  ])("the %s list offers the eighteen in its own order", (_list, list, first) => {
    expect(list).toEqual([...words(first), ...words(later)]);
    expect(new Set(list).size).toBe(18);
  });
});
