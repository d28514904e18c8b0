// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { backendPerTest, failReads, showPage } from "../../../test/screen_render";
import { CONNECTION_LOST_TEXT } from "../../data/errors";
import { AddressScreen } from "./address_screen";

const env = backendPerTest();

const Book = () => <AddressScreen isOnboarding={false} />;

describe("a failed load is not an empty result", () => {
  it("address book: the lost connection and a retry, no empty text and no add buttons", async () => {
    await env().db.query(
      "insert into public.addresses (user_id, label, street, is_default) values ($1, 'منزل', 'شارع 1', true)",
      [env().userId],
    );
    failReads("select:addresses");
    showPage(env(), Book);
    expect(await screen.findByRole("alert")).toHaveTextContent(CONNECTION_LOST_TEXT);
    expect(screen.queryByText("لا توجد عناوين محفوظة")).toBeNull();
    expect(screen.queryByRole("button", { name: "إضافة عنوان جديد" })).toBeNull();
    expect(screen.queryByRole("button", { name: "إضافة عنوان" })).toBeNull();
    localStorage.clear();
    await userEvent.setup().click(screen.getByRole("button", { name: "إعادة المحاولة" }));
    expect(await screen.findByText("منزل")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
