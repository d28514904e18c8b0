import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../data/records";
import { driverFrom, orderFrom } from "../../data/shapes";
import { MapController } from "./map_camera";
import {
  currentStep,
  driverPosition,
  estimatedTimes,
  formatTotal,
  hasPosition,
  historyDate,
  orderToFollow,
  parsePrepMinutes,
  statusAr,
  totalOf,
} from "./order_progress";

const withTime = (delivery_time: unknown): Row => ({
  restaurants: { name: "مطعم", delivery_time },
});

describe("currentStep", () => {
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ status: null }, 0],
    [{ status: "pending" }, 0],
    [{ status: "confirmed" }, 1],
    [{ status: "preparing" }, 1],
    [{ status: "ready" }, 2],
    [{ status: "on_the_way" }, 3],
    [{ status: "delivered" }, 4],
    [{ status: "cancelled" }, 0],
    [{ status: "lost" }, 0],
  ] as [Row | undefined, number][])("%j → %i", (order, step) => {
    expect(currentStep(order && orderFrom(order))).toBe(step);
  });
});

describe("parsePrepMinutes", () => {
  it.each([
    ["30-45", 45],
    ["20 دقيقة", 20],
    ["سريع", 40],
    ["", 40],
    ["15-25-40", 25],
    ["35", 35],
    [null, 40],
    [undefined, 40],
  ])("delivery_time %j → %i", (time, minutes) => {
    expect(parsePrepMinutes(orderFrom(withTime(time)))).toBe(minutes);
  });

  it("is 40 without an order or an embedded restaurant", () => {
    expect(parsePrepMinutes(null)).toBe(40);
    expect(parsePrepMinutes(orderFrom({ status: "pending" }))).toBe(40);
    expect(parsePrepMinutes(orderFrom({ restaurants: null }))).toBe(40);
  });
});

describe("estimatedTimes", () => {
  const order = (created_at: unknown, delivery_time: unknown = "30-45"): Row => ({
    created_at,
    restaurants: { delivery_time },
  });

  it.each([
    ["13:20 Baghdad, 30-45", order("2025-03-05T13:20:00+03:00"), "14:05", "14:25"],
    [
      "23:50 with 40 minutes wraps past midnight",
      order("2025-03-05T23:50:00+03:00", "40"),
      "00:30",
      "00:50",
    ],
    ["UTC converted to Baghdad", order("2025-03-05T10:00:00+00:00", "40"), "13:40", "14:00"],
    ["Z and microseconds", order("2025-03-05T10:00:00.123456Z", "40"), "13:40", "14:00"],
    ["no offset is already local", order("2025-03-05T13:20:00", "30-45"), "14:05", "14:25"],
    ["space separator", order("2025-03-05 10:00:00+00", "40"), "13:40", "14:00"],
    ["absent created_at", order(undefined), "--", "--"],
    ["null created_at", order(null), "--", "--"],
    ["unparsable created_at", order("yesterday"), "--", "--"],
    ["impossible date", order("2025-02-30T10:00:00Z"), "--", "--"],
  ])("%s", (_name, row, ready, delivery) => {
    expect(estimatedTimes(orderFrom(row), "Asia/Baghdad")).toEqual({ ready, delivery });
  });

  it("follows the given zone for instants", () => {
    expect(estimatedTimes(orderFrom(order("2025-03-05T10:00:00Z", "40")), "UTC")).toEqual({
      ready: "10:40",
      delivery: "11:00",
    });
  });

  it("is -- without an order", () => {
    expect(estimatedTimes(null, "Asia/Baghdad")).toEqual({ ready: "--", delivery: "--" });
  });
});

describe("formatTotal", () => {
  it.each([
    [12500, "12500"],
    [12500.5, "12500.5"],
    [0, "0"],
    [undefined, "0"],
    [null, "0"],
    ["12500.00", "12500.0"],
    ["12500.50", "12500.5"],
    ["12500", "12500"],
    [1e21, "1e+21"],
  ])("%j → %s", (value, shown) => {
    expect(formatTotal(value)).toBe(shown);
  });
});

describe("totalOf", () => {
  it.each([
    [{ total_amount: 37975, total_amount_text: "37975.00" }, "37975.0"],
    [{ total_amount: 37975.5, total_amount_text: "37975.50" }, "37975.5"],
    [{ total_amount: 12500 }, "12500"],
    [{ total_amount_text: "", total_amount: 5 }, "5"],
    [{}, "0"],
  ])("%j prints %s", (order, shown) => {
    expect(formatTotal(totalOf(orderFrom(order)))).toBe(shown);
  });
});

describe("statusAr", () => {
  it.each([
    ["pending", "قيد الانتظار"],
    ["confirmed", "تم التأكيد"],
    ["preparing", "جاري التحضير"],
    ["ready", "جاهز"],
    ["on_the_way", "في الطريق"],
    ["delivered", "تم التوصيل"],
    ["cancelled", "ملغي"],
    ["refunded", "refunded"],
    ["toString", "toString"],
  ])("%s → %s", (status, label) => {
    expect(statusAr(status)).toBe(label);
  });
});

describe("historyDate", () => {
  it.each([
    ["2025-03-05T21:04:00+00:00", "5/3/2025  21:04"],
    ["2025-03-05T09:07:00Z", "5/3/2025  9:07"],
    ["2025-03-05T23:30:00-02:00", "6/3/2025  1:30"],
    ["2025-12-25T00:05:00+03:00", "24/12/2025  21:05"],
    ["2025-03-05T21:04:00", "5/3/2025  21:04"],
    ["2025-03-05T09:07:59.999999", "5/3/2025  9:07"],
    [null, null],
    [undefined, null],
    ["not a date", null],
  ])("%j → %j", (createdAt, line) => {
    expect(historyDate(createdAt)).toBe(line);
  });
});

describe("orderToFollow", () => {
  const rows = (...statuses: (string | undefined)[]): Row[] =>
    statuses.map((status, id) => ({ id, status }));

  it.each([
    ["newest active wins", rows("delivered", "pending", "on_the_way"), 1],
    ["pending newest over older on_the_way", rows("pending", "on_the_way"), 0],
    ["absent status counts as active", rows("cancelled", undefined), 1],
    ["only finished: the newest", rows("delivered", "cancelled"), 0],
  ])("%s", (_name, list, id) => {
    expect(orderToFollow(list.map(orderFrom))?.id).toBe(id);
  });

  it("is null for no rows", () => {
    expect(orderToFollow([])).toBeNull();
  });
});

describe("hasPosition", () => {
  it.each([
    [{ latitude: 35.4, longitude: 44.3 }, true],
    [{ latitude: 0, longitude: 0 }, true],
    [{ latitude: null, longitude: 44.3, name: "x" }, false],
    [{ latitude: 35.4 }, false],
    [{ name: "x" }, false],
  ] as [Row, boolean][])("%j → %s", (values, expected) => {
    expect(hasPosition(values)).toBe(expected);
  });
});

describe("driverPosition", () => {
  it.each([
    [null, null],
    [{ latitude: 35.1, longitude: 44.2 }, [35.1, 44.2]],
    [{ latitude: "35.1", longitude: "44.2" }, [35.1, 44.2]],
    [{ latitude: null, longitude: 44.2 }, null],
    [{ latitude: "north", longitude: 44.2 }, null],
    [{ latitude: 35.1, longitude: {} }, null],
  ] as [Row | null, [number, number] | null][])("%j → %j", (driver, expected) => {
    expect(driverPosition(driver && driverFrom(driver))).toEqual(expected);
  });
});

describe("MapController", () => {
  it("throws while no map is shown, then drives the attached one", () => {
    const controller = new MapController();
    expect(() => controller.move(35.4, 44.3, 15)).toThrow();
    const view = { setView: vi.fn() };
    controller.attach(view);
    controller.move(35.4, 44.3, 15);
    expect(view.setView).toHaveBeenCalledWith([35.4, 44.3], 15);
    expect(() => controller.move(Number.NaN, 44.3, 15)).toThrow();
    controller.detach(view);
    expect(() => controller.move(35.4, 44.3, 15)).toThrow();
  });
});
