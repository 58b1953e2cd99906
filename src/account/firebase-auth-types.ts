/** The shapes shared by the Firebase-backed account service and the pieces under it. */

export const ACCOUNT_SESSION_INCOMPLETE_MESSAGE = "Account session was incomplete";

/** The two browser sign-in providers. */
export type OAuthProviderId = "google.com" | "microsoft.com";

/** What each sign-in and refresh gives for a signed-in user. */
export interface AuthenticatedUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  refreshToken: string;
  idToken: string;
}

export interface OAuthStart {
  /** The provider's start address, as received. */
  authUri: string;
  sessionId: string;
  /** The state value of the start address. */
  state: string;
}

/** The calls of the account service to the identity provider; every failure is mapped. */
export interface FirebaseAuthAdapter {
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthenticatedUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthenticatedUser>;
  createOAuthAuthUri(input: { providerId: OAuthProviderId; continueUri: string }): Promise<OAuthStart>;
  signInWithOAuthCallback(input: { providerId: OAuthProviderId; requestUri: string; sessionId: string }): Promise<AuthenticatedUser>;
  /** The user with the rotated refresh token; null when the saved login is no longer valid. */
  restoreWithRefreshToken(refreshToken: string): Promise<AuthenticatedUser | null>;
}

/** Opens the provider's start page in the system browser and resolves with the parsed return address. */
export type BrowserSignInCapture = (authUri: string, signal?: AbortSignal) => Promise<string>;

/** "google" or "microsoft": the prefix of a provider's error codes. */
export function oauthProviderName(providerId: string): "google" | "microsoft" {
  return providerId === "microsoft.com" ? "microsoft" : "google";
}
