// @vitest-environment jsdom
// The profile's state without the screen: the customer kept on the device, support, sign-out.
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type EmbeddedBackend, embeddedBackend } from "../../../test/embedded";
import { fakeNavigation } from "../../../test/screen_render";
import { fakeServices } from "../../../test/services";
import { NavigationTestProvider } from "../../app/navigation";
import { ServicesProvider } from "../../app/services";
import { PrefKeys } from "../../data/records";
import type { LinkOpener } from "../../platform/links";
import { PLACEHOLDER_NAME, PLACEHOLDER_PHONE, useProfile } from "./use_profile";

let env: EmbeddedBackend;

afterEach(async () => {
  cleanup();
  await env.db.close();
});

async function open(kept: { name?: string; phone?: string } = {}, links?: LinkOpener) {
  env = await embeddedBackend();
  if (kept.name !== undefined) await env.prefs.setString(PrefKeys.customerName, kept.name);
  if (kept.phone !== undefined) await env.prefs.setString(PrefKeys.customerPhone, kept.phone);
  const nav = fakeNavigation();
  const services = fakeServices({
    backend: env.backend,
    preferences: env.prefs,
    links,
    settings: { supportChatHost: "chat.example", supportNumber: "9647700000000" },
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={services}>
      <NavigationTestProvider navigation={nav}>{children}</NavigationTestProvider>
    </ServicesProvider>
  );
  return { profile: renderHook(() => useProfile(), { wrapper }).result, nav };
}

describe("useProfile", () => {
  it.each([
    [{ name: "أحمد علي", phone: "+9647501234567" }, "أحمد علي", "+9647501234567"],
    [{ name: "سارة" }, "سارة", PLACEHOLDER_PHONE],
    [{}, PLACEHOLDER_NAME, PLACEHOLDER_PHONE],
  ])("kept %o: shows %s, %s", async (kept, name, phone) => {
    const { profile } = await open(kept);
    await waitFor(() => expect(profile.current.customerName).toBe(name));
    expect(profile.current.customerPhone).toBe(phone);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("support chat: opened only where a handler takes it (%s)", async (handled, opened) => {
    const links = { canOpen: vi.fn(async () => handled), open: vi.fn(async () => {}) };
    const { profile } = await open({}, links);
    await act(() => profile.current.openSupport());
    expect(links.canOpen).toHaveBeenCalledWith("https://chat.example/9647700000000");
    expect(links.open).toHaveBeenCalledTimes(opened);
  });

  it("signs out: the session ends, the device forgets the customer, sign-in is next", async () => {
    const { profile, nav } = await open({ name: "علي" });
    await act(() => profile.current.logout());
    expect(env.backend.auth.currentSession()).toBeNull();
    expect(await env.prefs.getString(PrefKeys.customerName)).toBeNull();
    expect(nav.resetTo).toHaveBeenCalledWith("/login");
  });
});
