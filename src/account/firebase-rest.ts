/**
 * The Firebase Authentication adapter: e-mail sign-in through the identity provider's client
 * library, everything else over the Identity Toolkit v1 and Secure Token v1 REST interfaces.
 *
 * Requests and answers carry refresh tokens, ID tokens and one-time codes: nothing here logs, and
 * the failures raised here carry fixed texts. A request that fails outright keeps its own error;
 * the account service turns it into "unavailable".
 */
import { SYSTEM_CLOCK, type Clock } from "../shared/clock.js";
import { asNonEmptyString, asRecord, type UnknownRecord } from "../shared/coerce.js";
import { ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE } from "./account-contract.js";
import { AccountServiceError } from "./account-service-error.js";
import { brenLowFirebasePublicConfiguration, IDENTITY_TOOLKIT_ORIGIN, SECURE_TOKEN_ORIGIN, type FirebasePublicConfiguration } from "./firebase-config.js";
import { createFirebaseEmailAuth } from "./firebase-email-auth.js";
import { ACCOUNT_SESSION_INCOMPLETE_MESSAGE, oauthProviderName, type AuthenticatedUser, type FirebaseAuthAdapter, type OAuthProviderId } from "./firebase-auth-types.js";
import { microsoftSignInCallbackHasCode, oauthStateFromUrl } from "./sign-in-return.js";

export const FIREBASE_REQUEST_TIMEOUT_MS = 12_000;

/** Refresh answers that mean the saved login is gone for good; any other failure keeps it. */
const TERMINAL_REFRESH_ERRORS = new Set(["TOKEN_EXPIRED", "INVALID_REFRESH_TOKEN", "USER_DISABLED", "USER_NOT_FOUND"]);
const DIFFERENT_CREDENTIAL_ERRORS = new Set(["EMAIL_EXISTS", "FEDERATED_USER_ID_ALREADY_LINKED", "ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL"]);

export type FirebaseFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface FirebaseAuthSdkInput {
  /** The HTTP client of the REST calls; by default the platform's. */
  fetch?: FirebaseFetch;
  /** By default the build's public configuration. */
  config?: FirebasePublicConfiguration;
  /** Base addresses of the two REST interfaces; by default Google's. */
  identityToolkitUrl?: string;
  secureTokenUrl?: string;
  /** Points the client library at an emulator-style address ("http://127.0.0.1:PORT"); tests only. */
  authEmulatorUrl?: string;
  /** Drives the request time-outs. */
  clock?: Clock;
}

/** The provider's unavailable failure. */
export function oauthUnavailable(providerId: string): AccountServiceError {
  return new AccountServiceError(`${oauthProviderName(providerId)}_unavailable` as const, "Account provider sign-in is unavailable");
}

const isSuccess = (status: number) => status >= 200 && status <= 299;
const text = (value: unknown) => asNonEmptyString(value);
const nullableText = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

function errorMessageOf(body: UnknownRecord): string | undefined {
  const message = asRecord(body.error).message;
  return typeof message === "string" ? message : undefined;
}

export function createFirebaseAuthSdk(input: FirebaseAuthSdkInput = {}): FirebaseAuthAdapter {
  const fetchFn: FirebaseFetch = input.fetch ?? ((url, init) => fetch(url, init));
  const config = input.config ?? brenLowFirebasePublicConfiguration;
  const identityToolkit = input.identityToolkitUrl ?? IDENTITY_TOOLKIT_ORIGIN;
  const secureToken = input.secureTokenUrl ?? SECURE_TOKEN_ORIGIN;
  const clock = input.clock ?? SYSTEM_CLOCK;
  const email = createFirebaseEmailAuth(config, input.authEmulatorUrl);

  /** One POST; the time-out covers the answer's body too. A failed request fails with its own error. */
  async function post(base: string, path: string, body: string, contentType: string): Promise<{ status: number; body: string }> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error("Account request timed out")), FIREBASE_REQUEST_TIMEOUT_MS);
    try {
      const response = await fetchFn(`${base}${path}?key=${encodeURIComponent(config.apiKey)}`, {
        method: "POST",
        headers: { "Content-Type": contentType },
        body,
        signal: controller.signal,
      });
      return { status: response.status, body: await response.text() };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function postJson(base: string, path: string, body: unknown): Promise<{ status: number; json: UnknownRecord }> {
    const answer = await post(base, path, JSON.stringify(body), "application/json");
    return { status: answer.status, json: asRecord(JSON.parse(answer.body)) };
  }

  async function createOAuthAuthUri({ providerId, continueUri }: { providerId: OAuthProviderId; continueUri: string }) {
    const request: Record<string, string> = { providerId, continueUri };
    if (providerId === "google.com") {
      request.oauthScope = "profile email";
      request.authType = "signIn";
    }
    const { status, json } = await postJson(identityToolkit, "/v1/accounts:createAuthUri", request);
    const authUri = text(json.authUri);
    const sessionId = text(json.sessionId);
    if (!isSuccess(status) || !authUri || !sessionId) throw oauthUnavailable(providerId);
    let parsed: URL;
    try {
      parsed = new URL(authUri);
    } catch {
      throw oauthUnavailable(providerId);
    }
    const state = oauthStateFromUrl(parsed);
    if (parsed.protocol !== "https:" || state === null) throw oauthUnavailable(providerId);
    return { authUri, sessionId, state };
  }

  async function signInWithOAuthCallback({ providerId, requestUri, sessionId }: { providerId: OAuthProviderId; requestUri: string; sessionId: string }): Promise<AuthenticatedUser> {
    // A Microsoft return that carries tokens instead of a code is refused before it goes anywhere.
    if (providerId === "microsoft.com" && !microsoftSignInCallbackHasCode(requestUri)) throw oauthUnavailable(providerId);
    const { status, json } = await postJson(identityToolkit, "/v1/accounts:signInWithIdp", { requestUri, sessionId, returnSecureToken: true });
    const reason = errorMessageOf(json)?.split(" : ")[0];
    if (json.needConfirmation === true || (reason !== undefined && DIFFERENT_CREDENTIAL_ERRORS.has(reason))) {
      throw new AccountServiceError("account_exists_with_different_credential", "Use the original sign-in method for this account");
    }
    const uid = text(json.localId);
    const refreshToken = text(json.refreshToken);
    const idToken = text(json.idToken);
    if (!isSuccess(status) || json.providerId !== providerId || !uid || !refreshToken || !idToken) throw oauthUnavailable(providerId);
    return { uid, email: nullableText(json.email), displayName: nullableText(json.displayName), refreshToken, idToken };
  }

  async function lookUpProfile(idToken: string): Promise<{ email: string | null; displayName: string | null }> {
    try {
      const { status, json } = await postJson(identityToolkit, "/v1/accounts:lookup", { idToken });
      if (!isSuccess(status)) return { email: null, displayName: null };
      const users = json.users;
      const first = asRecord(Array.isArray(users) ? users[0] : undefined);
      return { email: nullableText(first.email), displayName: nullableText(first.displayName) };
    } catch {
      // The refresh token has already rotated: losing the profile must not lose the login.
      return { email: null, displayName: null };
    }
  }

  async function restoreWithRefreshToken(refreshToken: string): Promise<AuthenticatedUser | null> {
    const form = `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`;
    const answer = await post(secureToken, "/v1/token", form, "application/x-www-form-urlencoded");
    if (!isSuccess(answer.status)) {
      let body: UnknownRecord = {};
      try {
        body = asRecord(JSON.parse(answer.body));
      } catch {
        // Not JSON: nothing says the login is gone, so it stays.
      }
      const message = errorMessageOf(body);
      if (message !== undefined && TERMINAL_REFRESH_ERRORS.has(message)) return null;
      throw new AccountServiceError("unavailable", ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE);
    }
    const json = asRecord(JSON.parse(answer.body));
    const uid = text(json.user_id);
    const rotated = text(json.refresh_token);
    const idToken = text(json.id_token);
    if (!uid || !rotated || !idToken) throw new AccountServiceError("unavailable", ACCOUNT_SESSION_INCOMPLETE_MESSAGE);
    const profile = await lookUpProfile(idToken);
    return { uid, email: profile.email, displayName: profile.displayName, refreshToken: rotated, idToken };
  }

  return {
    signInWithEmailAndPassword: email.signInWithEmailAndPassword,
    createUserWithEmailAndPassword: email.createUserWithEmailAndPassword,
    createOAuthAuthUri,
    signInWithOAuthCallback,
    restoreWithRefreshToken,
  };
}
