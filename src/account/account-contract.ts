/**
 * What the rest of the system knows about accounts: the snapshot the interface sees, the owner the
 * daemon is told about, the authorization lease, and the contract every account service offers.
 * Expected failures are `AccountServiceError`s (./account-service-error.ts).
 */
import { isRecord } from "../shared/coerce.js";

export type AccountSnapshot = { signedIn: false } | { signedIn: true; displayName: string | null; email: string | null };

/** The account that owns this desktop, as reported on session changes. */
export interface AccountOwner {
  uid: string;
  email: string | null;
}

/** An ID token handed out for one sign-in state. */
export interface AuthorizationLease {
  uid: string;
  idToken: string;
  /** The number of the sign-in state it was issued in. */
  generation: number;
  /** Fires when the sign-in state next changes. */
  signal: AbortSignal;
  /** True while that state holds, no sign-in is under way and the same user is signed in. */
  isCurrent(): boolean;
}

export interface AccountAuthorization {
  uid: string;
  idToken: string;
}

export interface AccountService {
  /** The signed-in user id, or null (also while a sign-in is under way). */
  uid(): string | null;
  /** Never fails. */
  snapshot(): Promise<AccountSnapshot>;
  signInEmail(email: string, password: string): Promise<AccountSnapshot>;
  signUpEmail(email: string, password: string): Promise<AccountSnapshot>;
  signInGoogle(): Promise<AccountSnapshot>;
  signInMicrosoft(): Promise<AccountSnapshot>;
  /** Completes a browser sign-in whose return arrived while no sign-in waited for it. */
  completeAuthReturn(parsedReturnUrl: string): Promise<AccountSnapshot>;
  signOut(): Promise<AccountSnapshot>;
  updateAuthorizationLease(): Promise<AuthorizationLease | null>;
  updateAuthorization(): Promise<AccountAuthorization | null>;
}

export const SIGNED_OUT_SNAPSHOT: AccountSnapshot = Object.freeze({ signedIn: false });

export const SELF_HOSTED_ACCOUNT_UNAVAILABLE_MESSAGE = "Accounts are unavailable in self-hosted builds.";
export const ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE = "Account service is unavailable";
export const HOST_CLAIM_PUBLISH_FAILED_MESSAGE = "Couldn't publish this machine to your account";

/** The snapshot of a session: signed out without one, else its display name and e-mail address. */
export function snapshotFromSession(
  session: { displayName?: string | null; email?: string | null } | null | undefined,
): AccountSnapshot {
  if (!session) return { signedIn: false };
  return { signedIn: true, displayName: session.displayName ?? null, email: session.email ?? null };
}

/** An owner from an untrusted report: a record with a non-empty `uid`, or null for anything else. */
export function toAccountOwner(value: unknown): AccountOwner | null {
  if (!isRecord(value) || typeof value.uid !== "string" || value.uid === "") return null;
  return { uid: value.uid, email: typeof value.email === "string" ? value.email : null };
}

/** Both null, or both owners with the same uid and the same e-mail address. */
export function sameAccountOwner(a: AccountOwner | null, b: AccountOwner | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email;
}
