/*
 * Decides whether a navigation may go ahead under a declarative policy, and turns Chromium's
 * network error texts into a number and a name. The two functions are independent and keep no
 * state between calls. The policy check runs from the subframe exemption through the refused
 * prefixes to the permitted schemes, and the first rule that settles the matter wins.
 */
import type { NavigationPolicy } from "../port.js";

/** Whether a navigation target passes a declarative policy (see `NavigationPolicy` in port.ts). */
export function isNavigationAllowed(policy: NavigationPolicy | null, url: string, isMainFrame: boolean): boolean {
  if (!policy) return true;
  if (!isMainFrame && !policy.includeSubFrames) return true;
  for (const prefix of policy.blockedPrefixes ?? []) {
    if (url.toLowerCase().startsWith(prefix.toLowerCase())) return false;
  }
  // Without a scheme list the policy only blocks; an empty list still counts as one and leaves
  // just the exact entries.
  if (!policy.allowedSchemes) return true;
  if (policy.allowExact?.includes(url)) return true;
  let scheme: string;
  try {
    // The protocol keeps its colon: "https:" is cut to "https" to compare with the listed names.
    scheme = new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return false;
  }
  return policy.allowedSchemes.map((name) => name.toLowerCase()).includes(scheme);
}

/** Chromium's network error names and the numbers Chromium itself uses for them (net/base/net_error_list.h). */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** "net::ERR_NAME_NOT_RESOLVED" → { code: -105, description: "ERR_NAME_NOT_RESOLVED" }. */
export function describeNetError(errorText: string): { code: number; description: string } {
  // An empty text becomes ERR_FAILED, so the description is never blank.
  const description = errorText.replace(/^net::/, "").trim() || "ERR_FAILED";
  return { code: NET_ERRORS[description] ?? -2, description };
}
