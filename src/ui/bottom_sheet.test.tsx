// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BottomSheet } from "./bottom_sheet";

afterEach(cleanup);

function openSheet() {
  const onClose = vi.fn();
  render(
    <BottomSheet isOpen onClose={onClose} label="اختر عنوان التوصيل">
      <button type="button">منزل</button>
    </BottomSheet>,
  );
  return { onClose, sheet: screen.getByRole("dialog", { name: "اختر عنوان التوصيل" }) };
}

describe("BottomSheet", () => {
  it.each([
    { drag: 120, closes: true },
    { drag: 40, closes: false },
    { drag: -120, closes: false },
  ])("a drag of $drag px closes it: $closes", ({ drag, closes }) => {
    const { onClose, sheet } = openSheet();
    fireEvent.pointerDown(sheet, { clientY: 300 });
    fireEvent.pointerUp(sheet, { clientY: 300 + drag });
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("takes focus once shown and closes on Escape", async () => {
    const { onClose, sheet } = openSheet();
    await waitFor(() => expect(sheet).toHaveFocus());
    fireEvent.keyDown(sheet, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
