// The phone step's state and actions: the number typed, the anonymous session, the account row
// and where the customer goes next. The screen only shows them.
import { useRef, useState } from "react";
import { useIsShown, useNavigation } from "../../app/navigation";
import { type AppServices, useServices } from "../../app/services";
import { diagnosticText, unwrapAuth } from "../../data/backend";
import { hasAnyAddress, upsertCustomer } from "../../data/queries";
import { DEFAULT_CUSTOMER_NAME, MetaKeys, PrefKeys } from "../../data/records";
import { log } from "../../platform/log";
import {
  fullPhone,
  isValidIraqiPhone,
  NO_SESSION_ERROR,
  PHONE_ERROR,
  signupFailure,
} from "./sign_in_rules";

export interface SignUp {
  /** The trimmed name from the first step; empty: the one kept on the device, or the default. */
  name: string;
  city: string;
  /** In international form. */
  phone: string;
}

/**
 * Signs the customer in anonymously (reusing a session an earlier failed attempt left), keeps
 * who they are on the device, asks for push, and writes the account row. Resolves with the
 * user's id.
 */
export async function signUp(
  services: Pick<AppServices, "backend" | "preferences" | "push">,
  { name, city, phone }: SignUp,
): Promise<string> {
  const prefs = await services.preferences();
  const customerName =
    name !== "" ? name : (await prefs.getString(PrefKeys.customerName)) || DEFAULT_CUSTOMER_NAME;
  const client = services.backend();
  if (!client.auth.currentSession()) await unwrapAuth(client.auth.signInAnonymously());
  const user = client.auth.currentUser();
  if (!user) throw new Error(NO_SESSION_ERROR);

  await prefs.setBool(PrefKeys.isLoggedIn, true);
  await prefs.setString(PrefKeys.customerName, customerName);
  await prefs.setString(PrefKeys.customerPhone, phone);
  await prefs.setString(PrefKeys.customerId, user.id);
  await prefs.setString(PrefKeys.customerCity, city);

  // Push is optional: without it (no settings, refused, offline) sign-in still completes.
  let token: string | null = null;
  try {
    const push = await services.push();
    await push.requestPermission();
    token = await push.getToken();
    if (token) await unwrapAuth(client.auth.updateUser({ data: { [MetaKeys.fcmToken]: token } }));
  } catch {
    // ignored; a token already obtained is still written below
  }

  await upsertCustomer(client, {
    userId: user.id,
    name: customerName,
    phone,
    city,
    fcmToken: token,
  });
  return user.id;
}

export interface PhoneSignInInput {
  name: string;
  city: string;
  /** Opens the address form of a customer with no address (given by the screen). */
  openOnboarding: () => void;
}

export function usePhoneSignIn({ name, city, openOnboarding }: PhoneSignInInput) {
  const services = useServices();
  const nav = useNavigation();
  const isShown = useIsShown();
  const [phoneText, setPhoneText] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // The disabled state lands a render late; a second tap before it must not submit again.
  const submitting = useRef(false);

  const submit = async () => {
    if (submitting.current) return;
    const phone = fullPhone(phoneText);
    if (!isValidIraqiPhone(phone)) {
      setError(PHONE_ERROR);
      return;
    }
    submitting.current = true;
    setLoading(true);
    setError("");
    try {
      const userId = await signUp(services, { name, city, phone });
      if (!isShown()) return;
      const hasAddress = await hasAnyAddress(services.backend(), userId);
      if (!isShown()) return;
      if (!hasAddress) openOnboarding();
      else nav.resetTo("/home");
    } catch (failure) {
      const { text, logged } = signupFailure(failure);
      if (logged) log(`signup failed: ${diagnosticText(failure)}`);
      if (isShown()) setError(text);
    } finally {
      submitting.current = false;
      if (isShown()) setLoading(false);
    }
  };

  return { phoneText, setPhoneText, loading, error, submit };
}
