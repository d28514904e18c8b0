// The profile's state and actions: the customer kept on the device, the support chat and
// sign-out. The screen only shows them.
import { useIsShown, useNavigation } from "../../app/navigation";
import { useServices } from "../../app/services";
import { useLoad } from "../../app/use_load";
import { diagnosticText, unwrapAuth } from "../../data/backend";
import { PrefKeys } from "../../data/records";
import { log } from "../../platform/log";

export const PLACEHOLDER_NAME = "Ahmed";
export const PLACEHOLDER_PHONE = "+964 770 123 4567";

/** The support chat link: the chat host and the support number without "+". */
export function supportChatUrl(host: string, number: string): string {
  return `https://${host}/${number}`;
}

export function useProfile() {
  const services = useServices();
  const { backend, settings, preferences } = services;
  const nav = useNavigation();
  const isShown = useIsShown();

  // A failed read keeps the placeholders.
  const { data: customer } = useLoad(
    async function loadCustomerInfo() {
      const prefs = await preferences();
      const name = await prefs.getString(PrefKeys.customerName);
      const phone = await prefs.getString(PrefKeys.customerPhone);
      return { name: name ?? PLACEHOLDER_NAME, phone: phone ?? PLACEHOLDER_PHONE };
    },
    { name: PLACEHOLDER_NAME, phone: PLACEHOLDER_PHONE },
  );

  const openSupport = async () => {
    const url = supportChatUrl(settings.supportChatHost, settings.supportNumber);
    try {
      const links = await services.links();
      if (await links.canOpen(url)) await links.open(url);
    } catch {
      // nothing to show when no handler takes the link
    }
  };

  const logout = async () => {
    try {
      await unwrapAuth(backend().auth.signOut());
    } catch {
      // offline or expired: the device forgets the customer anyway
    }
    try {
      const prefs = await preferences();
      await prefs.clear();
    } catch (error) {
      log(`sign-out could not clear the preferences: ${diagnosticText(error)}`);
    }
    if (isShown()) nav.resetTo("/login");
  };

  return {
    customerName: customer.name,
    customerPhone: customer.phone,
    openOrders: () => void nav.pushNamed("/tracking"),
    openSupport,
    logout,
  };
}
