// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { backendPerTest, failReads, showScreen } from "../../../test/screen_render";
import { CONNECTION_LOST_TEXT } from "../../data/errors";
import { TrackingScreen } from "./tracking_screen";

const env = backendPerTest();

describe("a failed load is not an empty result", () => {
  it("my orders: not the empty state, and the orders once the read succeeds", async () => {
    const [restaurant] = await env().rows<{ id: number }>(
      "select id::int from public.restaurants where name = 'فطور الصباح'",
    );
    await env().db.query(
      `insert into public.orders (customer_user_id, restaurant_id, status, subtotal, delivery_fee,
         total_amount, delivery_address, payment_method, idempotency_key, request_fingerprint)
       values ($1, $2, 'pending', 5000, 0, 5000, 'كركوك', 'cash', gen_random_uuid(), 't')`,
      [env().userId, restaurant?.id],
    );
    failReads("select:orders");
    showScreen(env(), <TrackingScreen />);
    expect(await screen.findByRole("alert")).toHaveTextContent(CONNECTION_LOST_TEXT);
    expect(screen.queryByText("لا توجد طلبات نشطة")).toBeNull();
    localStorage.clear();
    await userEvent.setup().click(screen.getByRole("button", { name: "إعادة المحاولة" }));
    expect(await screen.findByText("تم استلام الطلب")).toBeInTheDocument();
  });
});
