// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BottomSheet } from "./bottom_sheet";
import { Dialog } from "./dialog";
import { createOverlayStack, OverlayStackProvider } from "./overlay_stack";

afterEach(cleanup);

function Page({ dismissable }: { dismissable: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <button type="button" onClick={() => setOpen(true)}>
        افتح
      </button>
      <button type="button">خلف</button>
      <Dialog
        isOpen={open}
        onClose={() => setOpen(false)}
        dismissable={dismissable}
        title="حذف العنوان؟"
        actions={
          <>
            <button type="button" onClick={() => setOpen(false)}>
              إلغاء
            </button>
            <button type="button">حذف</button>
          </>
        }
      >
        <p>نص</p>
      </Dialog>
    </main>
  );
}

function Two({ dialog, sheet }: { dialog: boolean; sheet: boolean }) {
  return (
    <>
      <Dialog isOpen={dialog} onClose={() => {}} label="تم تأكيد الطلب! 🎉">
        <p>نص</p>
      </Dialog>
      <BottomSheet isOpen={sheet} onClose={() => {}} label="اختر عنوان التوصيل">
        <p>قائمة</p>
      </BottomSheet>
    </>
  );
}

function open(dismissable: boolean) {
  const stack = createOverlayStack();
  const view = render(
    <OverlayStackProvider stack={stack}>
      <Page dismissable={dismissable} />
    </OverlayStackProvider>,
  );
  return { stack, root: view.container };
}

describe("Dialog", () => {
  it("takes focus once shown, holds Tab, makes the page inert and gives both back on close", async () => {
    const user = userEvent.setup();
    const { root } = open(true);
    const opener = screen.getByRole("button", { name: "افتح" });
    await user.click(opener);

    const dialog = screen.getByRole("dialog", { name: "حذف العنوان؟" });
    await waitFor(() => expect(dialog).toHaveFocus());
    expect(root).toHaveAttribute("inert");
    expect(root).toHaveAttribute("aria-hidden", "true");

    // Tab cycles inside: the page's buttons are never reached.
    const seen = new Set<string>();
    for (let i = 0; i < 4; i++) {
      await user.tab();
      seen.add(document.activeElement?.textContent ?? "");
    }
    expect([...seen].sort()).toEqual(["إلغاء", "حذف"].sort());

    await user.click(screen.getByRole("button", { name: "إلغاء" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(root).not.toHaveAttribute("inert");
    expect(root).not.toHaveAttribute("aria-hidden");
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it.each([
    { dismissable: true, role: "dialog", closes: true },
    { dismissable: false, role: "alertdialog", closes: false },
  ])(
    "Escape, a tap outside and Back close it only when dismissable ($role)",
    async ({ dismissable, role, closes }) => {
      const user = userEvent.setup();
      const { stack } = open(dismissable);
      const reopen = async () => {
        if (!screen.queryByRole(role))
          await user.click(screen.getByRole("button", { name: "افتح" }));
        await waitFor(() => expect(screen.getByRole(role)).toHaveFocus());
      };

      await reopen();
      await user.keyboard("{Escape}");
      expect(screen.queryByRole(role) === null).toBe(closes);

      await reopen();
      // The backdrop: the dialog box's parent's parent.
      const backdrop = screen.getByRole(role).parentElement?.parentElement as HTMLElement;
      await user.pointer({ keys: "[MouseLeft]", target: backdrop });
      expect(screen.queryByRole(role) === null).toBe(closes);

      await reopen();
      expect(stack.back()).toBe(true);
      await waitFor(() => expect(screen.queryByRole(role) === null).toBe(closes));
    },
  );

  it("hears Escape in the frame before focus has moved in", () => {
    open(true);
    const opener = screen.getByRole("button", { name: "افتح" });
    opener.focus();
    act(() => opener.click());
    expect(screen.getByRole("dialog")).not.toHaveFocus();
    act(() => {
      fireEvent.keyDown(opener, { key: "Escape" });
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the page hidden while any modal is open, whichever closes first", () => {
    const { container: shown, rerender } = render(<Two dialog={false} sheet={false} />);
    rerender(<Two dialog sheet={false} />);
    rerender(<Two dialog sheet />);
    rerender(<Two dialog={false} sheet />);
    expect(shown).toHaveAttribute("inert");
    expect(screen.getByRole("dialog", { name: "اختر عنوان التوصيل" })).toBeInTheDocument();
    rerender(<Two dialog={false} sheet={false} />);
    expect(shown).not.toHaveAttribute("inert");
    expect(shown).not.toHaveAttribute("aria-hidden");
  });
});
