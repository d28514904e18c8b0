import { describe, expect, it } from "vitest";
import { type RatingInput, ratingLabel, ratingRow } from "./rating_screen";

const base: RatingInput = {
  orderId: 42,
  restaurantId: 3,
  driverUserId: "11111111-1111-4111-8111-111111111111",
  restaurantRating: 4,
  driverRating: 5,
  comment: "لذيذ",
  customerUserId: "22222222-2222-4222-8222-222222222222",
};

describe("ratingRow", () => {
  it("writes every column from the choices", () => {
    expect(ratingRow(base)).toEqual({
      order_id: 42,
      customer_user_id: "22222222-2222-4222-8222-222222222222",
      restaurant_id: 3,
      driver_user_id: "11111111-1111-4111-8111-111111111111",
      restaurant_rating: 4,
      driver_rating: 5,
      comment: "لذيذ",
    });
  });

  it.each([
    [
      "no driver",
      { driverUserId: undefined, driverRating: 0 },
      { driver_user_id: null, driver_rating: null },
    ],
    [
      "a driver without stars",
      { driverRating: 0 },
      { driver_user_id: "11111111-1111-4111-8111-111111111111", driver_rating: null },
    ],
    ["spaces and line breaks only", { comment: "  \n\t \n" }, { comment: null }],
    ["an empty comment", { comment: "" }, { comment: null }],
    ["spaces around the comment", { comment: "  سريع جداً \n" }, { comment: "سريع جداً" }],
    ["nobody signed in", { customerUserId: null }, { customer_user_id: null }],
  ] as [string, Partial<RatingInput>, Record<string, unknown>][])(
    "%s",
    (_name, change, expected) => {
      expect(ratingRow({ ...base, ...change })).toMatchObject(expected);
    },
  );
});

describe("ratingLabel", () => {
  it.each([
    [0, null],
    [1, "سيء"],
    [2, "مقبول"],
    [3, "جيد"],
    [4, "ممتاز"],
    [5, "رائع"],
  ])("%i stars → %j", (stars, label) => {
    expect(ratingLabel(stars)).toBe(label);
  });
});
