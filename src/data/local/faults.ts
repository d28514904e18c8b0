// Fault injection for end-to-end tests (development and test-hook builds only).
//
// localStorage "tarvo.faults" holds a JSON object read before every request. Keys:
//   "select:<table>", "insert:<table>", "update:<table>", "delete:<table>", "upsert:<table>",
//   "rpc:<function>" (e.g. "rpc:place_order"), "<op>:*" (any table or function of that op),
//   "auth:signInAnonymously", "auth:updateUser", "auth:signOut".
// Values:
//   {"kind": "data", "message": "...", "code": "..."}  a data error as PostgREST returns it
//   {"kind": "network"}                                the error of a failed fetch
//   {"kind": "auth", "message": "..."}                 an authentication error
//   {"kind": "hang"}                                   the engine never answers: the request
//                                                      ends at its time limit
//   {"delayMs": 3000}                                  only slows the request (combines with kind)
//   {"timeoutMs": 2000}                                shortens the request's time limit
// Example: localStorage.setItem("tarvo.faults", '{"rpc:place_order": {"kind": "network"}}')
// While the browser is offline (navigator.onLine false) every request fails as "network".
import type { AuthLikeError, PostgrestLikeError } from "../backend";

export interface Fault {
  kind?: "data" | "network" | "auth" | "hang";
  message?: string;
  code?: string;
  delayMs?: number;
  timeoutMs?: number;
}

export const FAULTS_KEY = "tarvo.faults";

export const faultsEnabled: boolean =
  import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === "1";

/**
 * The fault for an operation key such as "select:addresses", or null. A browser that is offline
 * fails every request as a lost connection, as a remote backend would.
 */
export function findFault(key: string): Fault | null {
  if (!faultsEnabled) return null;
  if (typeof navigator !== "undefined" && navigator.onLine === false) return { kind: "network" };
  if (typeof localStorage === "undefined") return null;
  const text = localStorage.getItem(FAULTS_KEY);
  if (!text) return null;
  try {
    const faults = JSON.parse(text) as Record<string, Fault>;
    const op = key.slice(0, key.indexOf(":"));
    return faults[key] ?? faults[`${op}:*`] ?? null;
  } catch {
    return null;
  }
}

export function delay(fault: Fault): Promise<void> {
  const ms = fault.delayMs ?? 0;
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** The data error a fault stands for (null: the request goes on). */
export function dataFaultError(fault: Fault): PostgrestLikeError | null {
  switch (fault.kind) {
    case "data":
      return {
        message: fault.message ?? "injected fault",
        code: fault.code ?? "P0001",
        details: null,
        hint: null,
      };
    case "network":
      return {
        message: "TypeError: Failed to fetch",
        code: "",
        details: "TypeError: Failed to fetch",
        hint: "",
      };
    case "auth":
      return {
        message: fault.message ?? "JWT expired",
        code: fault.code ?? "PGRST301",
        details: null,
        hint: null,
      };
    default:
      return null;
  }
}

/** The authentication error a fault stands for (null: the call goes on). */
export function authFaultError(fault: Fault): AuthLikeError | null {
  switch (fault.kind) {
    case "network":
      return { name: "AuthRetryableFetchError", status: 0, message: "Failed to fetch" };
    case "auth":
    case "data":
      return { name: "AuthApiError", status: 400, message: fault.message ?? "injected fault" };
    default:
      return null;
  }
}
