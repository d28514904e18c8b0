// The session check behind the splash: a customer who signed in before but whose session is gone
// (a cleared store, an expired account) is signed in again under the kept name, without a form.
import type { AppServices } from "../../app/services";
import { type Backend, diagnosticText, unwrapAuth } from "../../data/backend";
import { DEFAULT_CITY, PrefKeys } from "../../data/records";
import { log } from "../../platform/log";
import type { PreferenceStore } from "../../platform/preferences";

/**
 * Restores the session when it is missing and a customer name is kept, and records the outcome
 * under "is_logged_in". True when a session exists afterwards. A failed sign-up or account write
 * is logged, not shown; a session made before the account write failed stands.
 */
export async function restoreSession(client: Backend, prefs: PreferenceStore): Promise<boolean> {
  if (!client.auth.currentSession()) {
    const name = (await prefs.getString(PrefKeys.customerName)) ?? "";
    if (name !== "") {
      try {
        await unwrapAuth(client.auth.signInAnonymously());
        const user = client.auth.currentUser();
        if (user) {
          await prefs.setString(PrefKeys.customerId, user.id);
          // Loaded here: the named queries stay out of the first chunk.
          const { upsertCustomer } = await import("../../data/queries");
          await upsertCustomer(client, {
            userId: user.id,
            name,
            phone: (await prefs.getString(PrefKeys.customerPhone)) ?? "",
            city: (await prefs.getString(PrefKeys.customerCity)) ?? DEFAULT_CITY,
          });
        }
      } catch (error) {
        log(`session restore failed: ${diagnosticText(error)}`);
      }
    }
  }
  const signedIn = client.auth.currentSession() !== null;
  await prefs.setBool(PrefKeys.isLoggedIn, signedIn);
  return signedIn;
}

/**
 * The splash's check once its wait is over: where the customer goes, or null when the backend
 * did not start (start-up shows its own error screen). The embedded database is up before the
 * session is judged.
 */
export async function sessionRoute(services: AppServices): Promise<"/home" | "/login" | null> {
  try {
    const prefs = await services.preferences();
    let client: Backend;
    try {
      client = await services.backendReady();
      await client.start?.();
    } catch {
      return null;
    }
    return (await restoreSession(client, prefs)) ? "/home" : "/login";
  } catch (error) {
    log(`session check failed: ${diagnosticText(error)}`);
    return null;
  }
}
