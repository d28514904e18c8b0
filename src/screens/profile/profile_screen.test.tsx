// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeServices } from "../../../test/services";
import { localeNotifier } from "../../app/locale";
import { type Navigation, NavigationTestProvider } from "../../app/navigation";
import { ServicesProvider } from "../../app/services";
import type { Backend } from "../../data/backend";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { MessageBarHost } from "../../ui/message_bar";
import { ProfileScreen } from "./profile_screen";
import { PLACEHOLDER_NAME } from "./use_profile";

function fakeNavigation(): Navigation {
  return {
    push: vi.fn(async () => undefined),
    pop: vi.fn(),
    replace: vi.fn(async () => undefined),
    resetTo: vi.fn(),
    pushNamed: vi.fn(async () => undefined),
    pushAboveFirst: vi.fn(async () => undefined),
    back: vi.fn(() => false),
    registerOverlay: vi.fn(() => () => {}),
    depth: vi.fn(() => 1),
  };
}

function renderProfile(nav: Navigation, backend?: Backend) {
  return render(
    <ServicesProvider services={fakeServices({ backend, preferences: prefs })}>
      <NavigationTestProvider navigation={nav}>
        <MessageBarHost>
          <ProfileScreen />
        </MessageBarHost>
      </NavigationTestProvider>
    </ServicesProvider>,
  );
}

let prefs: MemoryPreferenceStore;

beforeEach(() => {
  prefs = new MemoryPreferenceStore();
});

afterEach(() => {
  cleanup();
  localeNotifier.value = "ar";
});

describe("ProfileScreen", () => {
  it("follows the locale and shows the stored customer", async () => {
    await prefs.setString("customer_name", "أحمد علي");
    await prefs.setString("customer_phone", "+9647501234567");
    localeNotifier.value = "en";
    renderProfile(fakeNavigation());
    expect(screen.getByRole("heading", { name: "My Profile" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Order History/ })).toBeInTheDocument();
    // The switch tells whether the interface is Arabic.
    expect(screen.getByRole("switch", { name: "Language" })).not.toBeChecked();
    expect(await screen.findByText("أحمد علي")).toBeInTheDocument();
    expect(screen.getByText("+9647501234567")).toBeInTheDocument();
    act(() => {
      localeNotifier.value = "ar";
    });
    expect(screen.getByRole("heading", { name: "ملفي الشخصي" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /سجل الطلبات/ })).toBeInTheDocument();
    expect(screen.getByRole("switch", { name: "اللغة" })).toBeChecked();
  });

  it("keeps the placeholders without stored keys", async () => {
    renderProfile(fakeNavigation());
    await act(async () => {});
    expect(screen.getByText(PLACEHOLDER_NAME)).toBeInTheDocument();
    expect(screen.getByText("+964 770 123 4567")).toBeInTheDocument();
  });

  it("only announces the language switch", async () => {
    renderProfile(fakeNavigation());
    const toggle = screen.getByRole("switch", { name: "اللغة" });
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    expect(await screen.findByRole("status")).toHaveTextContent(
      "تغيير اللغة سيكون متاحاً قريباً / Language change coming soon",
    );
    expect(screen.getByRole("switch", { name: "اللغة" })).toBeChecked();
    expect(localeNotifier.value).toBe("ar");
    expect(prefs.values.size).toBe(0);
  });

  it("signs out even when the backend cannot be reached", async () => {
    await prefs.setString("customer_name", "أحمد علي");
    await prefs.setBool("is_logged_in", true);
    const signOut = vi.fn(async () => ({
      error: { name: "AuthRetryableFetchError", status: 0, message: "Failed to fetch" },
    }));
    const nav = fakeNavigation();
    renderProfile(nav, { kind: "embedded", auth: { signOut } } as unknown as Backend);
    await userEvent.click(screen.getByRole("button", { name: /تسجيل الخروج/ }));
    await waitFor(() => expect(nav.resetTo).toHaveBeenCalledWith("/login"));
    expect(signOut).toHaveBeenCalledOnce();
    expect(prefs.values.size).toBe(0);
  });
});
