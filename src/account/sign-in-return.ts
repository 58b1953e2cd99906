import { AccountServiceError } from "./account-service-error.js";

/**
 * Sign-in return addresses: how a browser sign-in comes back to the desktop
 * (`brenlow://auth/google?...`), recognised on command lines and in address opens.
 *
 * These addresses carry one-time codes and tokens. Nothing here logs, and callers must keep every
 * address of the sign-in namespace out of their logs: split command lines with
 * `partitionDesktopAuthArguments` before logging or routing any of it.
 */

export const BRENLOW_GOOGLE_AUTH_SCHEME = "brenlow";
export const BRENLOW_PROTOCOL_SCHEME = BRENLOW_GOOGLE_AUTH_SCHEME;
export const BRENLOW_GOOGLE_AUTH_HOST = "auth";
export const BRENLOW_GOOGLE_AUTH_PATH = "/google";

/**
 * The makers' hosted sign-in continue page; returns are grafted onto it. A deployment setting:
 * an HTTPS address with the path "/" and no query or fragment.
 */
export const GOOGLE_AUTH_CONTINUE_URL = "https://signin.miradune.invalid/";

const NAMESPACE_SCHEMES = new Set(["brenlow", "miradune"]);
// For texts the address parser refuses (a bad port, a space): same scheme, then "auth" as a
// whole host, so "brenlow://authority" stays outside.
const NAMESPACE_PREFIX = /^(?:brenlow|miradune):\/\/auth(?:$|[/:?#])/i;

const TOKEN_KEYS = ["access_token", "accessToken", "id_token", "idToken", "oauthAccessToken", "oauthIdToken"];

export interface DesktopAuthArgumentPartition {
  /** Whether any argument is in the sign-in namespace. */
  hasAuth: boolean;
  /** The first argument that is a valid sign-in return, as given, or null. */
  callback: string | null;
  /** The arguments outside the sign-in namespace, in order: the only ones that may be logged or routed. */
  safeArgv: string[];
}

/** Whether a text is in the sign-in namespace: scheme "brenlow" or "miradune", host "auth", any letter case. */
export function isDesktopAuthNamespace(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const url = parseAbsolute(value);
  if (url) return NAMESPACE_SCHEMES.has(url.protocol.slice(0, -1)) && url.hostname.toLowerCase() === BRENLOW_GOOGLE_AUTH_HOST;
  return NAMESPACE_PREFIX.test(value);
}

/** Splits sign-in return addresses off a command line. */
export function partitionDesktopAuthArguments(argv: readonly string[]): DesktopAuthArgumentPartition {
  let hasAuth = false;
  let callback: string | null = null;
  const safeArgv: string[] = [];
  for (const arg of argv) {
    if (!isDesktopAuthNamespace(arg)) {
      safeArgv.push(arg);
      continue;
    }
    hasAuth = true;
    if (callback === null && parseBrenlowGoogleAuthReturn(arg) !== null) callback = arg;
  }
  return { hasAuth, callback, safeArgv };
}

/**
 * The parsed form of a sign-in return: the continue page's address with the return's query and
 * fragment. Null unless the text is `brenlow://auth/google` carrying an error, a code or an ID token.
 */
export function parseBrenlowGoogleAuthReturn(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const url = parseAbsolute(text);
  if (!url) return null;
  if (url.protocol.toLowerCase() !== `${BRENLOW_GOOGLE_AUTH_SCHEME}:`) return null;
  if (url.hostname.toLowerCase() !== BRENLOW_GOOGLE_AUTH_HOST) return null;
  let path = url.pathname.toLowerCase();
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  if (path !== BRENLOW_GOOGLE_AUTH_PATH) return null;

  const parsed = new URL(GOOGLE_AUTH_CONTINUE_URL);
  parsed.search = url.search;
  parsed.hash = url.hash;
  const query = url.searchParams;
  if (query.has("error") || query.has("code") || tokenFromRedirect(url) !== null) return parsed.href;
  return null;
}

/** The first argument that is a valid sign-in return, as given, or null. */
export function parseBrenlowGoogleAuthReturnFromArgv(argv: readonly string[]): string | null {
  for (const arg of argv) {
    if (parseBrenlowGoogleAuthReturn(arg) !== null) return arg;
  }
  return null;
}

/** The continue page's address. */
export function googleAuthContinueUrl(): string {
  return GOOGLE_AUTH_CONTINUE_URL;
}

/** The ID token an address carries: `id_token` (else `idToken`) of the query, else of the fragment. */
export function tokenFromRedirect(url: string | URL): string | null {
  const parsed = toUrl(url);
  if (!parsed) return null;
  for (const params of [parsed.searchParams, fragmentParams(parsed)]) {
    for (const key of ["id_token", "idToken"]) {
      const value = params.get(key);
      if (value) return value;
    }
  }
  return null;
}

/**
 * The state value of an address: exactly one `state` across query and fragment, not blank.
 * Two, even equal ones, give none: a duplicated state is not trusted.
 */
export function oauthStateFromUrl(url: string | URL): string | null {
  const parsed = toUrl(url);
  if (!parsed) return null;
  const states = [...parsed.searchParams.getAll("state"), ...fragmentParams(parsed).getAll("state")];
  if (states.length !== 1 || states[0].trim().length === 0) return null;
  return states[0];
}

/** Whether the return's query has an `error` parameter (the user cancelled, or the provider refused). */
export function googleSignInCallbackError(url: string | URL): boolean {
  const parsed = toUrl(url);
  return parsed !== null && parsed.searchParams.has("error");
}

/** Whether the return carries a credential: a `code` parameter or an ID token. */
export function googleSignInCallbackHasCredential(url: string | URL): boolean {
  const parsed = toUrl(url);
  return parsed !== null && (parsed.searchParams.has("code") || tokenFromRedirect(parsed) !== null);
}

/** Whether the return carries a usable authorisation code and no token anywhere. */
export function microsoftSignInCallbackHasCode(url: string | URL): boolean {
  const parsed = toUrl(url);
  if (!parsed) return false;
  const code = parsed.searchParams.get("code");
  if (code === null || code.trim().length === 0) return false;
  const fragment = fragmentParams(parsed);
  return !TOKEN_KEYS.some((key) => parsed.searchParams.has(key) || fragment.has(key));
}

/** The provider's start address in normalised form; anything but HTTPS is refused. */
export function requireHttpsGoogleAuthUri(text: unknown): string {
  const url = typeof text === "string" ? parseAbsolute(text) : null;
  if (!url || url.protocol !== "https:") {
    throw new AccountServiceError("google_unavailable", "Google sign-in is unavailable");
  }
  return url.href;
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function toUrl(url: string | URL): URL | null {
  if (url instanceof URL) return url;
  return typeof url === "string" ? parseAbsolute(url) : null;
}

function fragmentParams(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.startsWith("#") ? url.hash.slice(1) : url.hash);
}
