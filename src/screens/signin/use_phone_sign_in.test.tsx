// @vitest-environment jsdom
// The phone step's state without the screen, over the embedded backend.
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type EmbeddedBackend, embeddedBackend } from "../../../test/embedded";
import { fakeNavigation } from "../../../test/screen_render";
import { fakeServices } from "../../../test/services";
import { NavigationTestProvider } from "../../app/navigation";
import { ServicesProvider } from "../../app/services";
import { FAULTS_KEY } from "../../data/local/faults";
import { DEFAULT_CUSTOMER_NAME, PrefKeys } from "../../data/records";
import { PHONE_ERROR, SIGNUP_FAILED } from "./sign_in_rules";
import { usePhoneSignIn } from "./use_phone_sign_in";

let env: EmbeddedBackend;

afterEach(async () => {
  cleanup();
  localStorage.clear();
  await env.db.close();
});

async function open({ signedIn = false, name = "علي" } = {}) {
  env = await embeddedBackend({ signedIn });
  const nav = fakeNavigation();
  const openOnboarding = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={fakeServices({ backend: env.backend, preferences: env.prefs })}>
      <NavigationTestProvider navigation={nav}>{children}</NavigationTestProvider>
    </ServicesProvider>
  );
  const hook = renderHook(() => usePhoneSignIn({ name, city: "بغداد", openOnboarding }), {
    wrapper,
  });
  return { signIn: hook.result, nav, openOnboarding };
}

const account = (userId: string) =>
  env.rows(
    "select u.name, c.phone, u.city from public.users u left join public.user_contacts c using (auth_user_id) where u.auth_user_id = $1",
    [userId],
  );

describe("usePhoneSignIn", () => {
  it("refuses a number that is not an Iraqi mobile one, and signs no one in", async () => {
    const { signIn, openOnboarding } = await open();
    act(() => signIn.current.setPhoneText("650123456"));
    await act(() => signIn.current.submit());
    expect(signIn.current.error).toBe(PHONE_ERROR);
    expect(env.backend.auth.currentUser()).toBeNull();
    expect(openOnboarding).not.toHaveBeenCalled();
  });

  it("a new customer: signed in, kept on the device, the account written, sent to the address form", async () => {
    const { signIn, openOnboarding, nav } = await open();
    act(() => signIn.current.setPhoneText("7501234567"));
    await act(() => signIn.current.submit());
    await waitFor(() => expect(openOnboarding).toHaveBeenCalledOnce());
    expect(nav.resetTo).not.toHaveBeenCalled();
    const user = env.backend.auth.currentUser()!;
    expect(await env.prefs.getString(PrefKeys.customerId)).toBe(user.id);
    expect(await env.prefs.getString(PrefKeys.customerName)).toBe("علي");
    expect(await env.prefs.getBool(PrefKeys.isLoggedIn)).toBe(true);
    expect(await account(user.id)).toEqual([
      { name: "علي", phone: "+9647501234567", city: "بغداد" },
    ]);
    expect(signIn.current.loading).toBe(false);
  });

  it("a session left by an earlier attempt is reused; with an address the customer goes home", async () => {
    const { signIn, openOnboarding, nav } = await open({ signedIn: true, name: "" });
    const before = env.userId!;
    await env.db.query(
      "insert into public.addresses (user_id, label, street, is_default) values ($1, 'منزل', 'س', true)",
      [before],
    );
    act(() => signIn.current.setPhoneText("7501234567"));
    await act(() => signIn.current.submit());
    await waitFor(() => expect(nav.resetTo).toHaveBeenCalledWith("/home"));
    expect(openOnboarding).not.toHaveBeenCalled();
    expect(env.backend.auth.currentUser()?.id).toBe(before);
    // No name from the first step and none kept: the default one.
    expect((await account(before))[0]).toMatchObject({
      name: DEFAULT_CUSTOMER_NAME,
      phone: "+9647501234567",
    });
  });

  it("a failed account write is told, and the button is free again", async () => {
    const { signIn, openOnboarding } = await open();
    localStorage.setItem(FAULTS_KEY, JSON.stringify({ "upsert:users": { kind: "network" } }));
    act(() => signIn.current.setPhoneText("7501234567"));
    await act(() => signIn.current.submit());
    expect(signIn.current.error).toBe(SIGNUP_FAILED);
    expect(signIn.current.loading).toBe(false);
    expect(openOnboarding).not.toHaveBeenCalled();
  });
});
