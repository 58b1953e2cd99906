/**
 * The record of one browser sign-in attempt, kept from the moment its start address exists until
 * its return is consumed, and the error mapping of browser sign-ins.
 */
import { asFiniteNumber, asNonEmptyString, isRecord } from "../shared/coerce.js";
import { AccountServiceError, isAccountServiceError } from "./account-service-error.js";
import { oauthProviderName, type OAuthProviderId } from "./firebase-auth-types.js";
import { googleAuthContinueUrl } from "./sign-in-return.js";

export const SIGN_IN_LIFETIME_MS = 120_000;
export const PROVIDER_SIGN_IN_FAILED_MESSAGE = "Account provider sign-in could not complete";

export interface PendingSignIn {
  version: 1;
  providerId: OAuthProviderId;
  sessionId: string;
  continueUri: string;
  state: string;
  createdAt: number;
  expiresAt: number;
}

export type ProviderErrorKind = "timeout" | "cancelled" | "unavailable";

export function signInExpired(): AccountServiceError {
  return new AccountServiceError("sign_in_expired", "Sign-in expired. Start sign-in again");
}

/** The provider's error of a kind, as the caller of a browser sign-in sees it. */
export function providerError(providerId: string, kind: ProviderErrorKind): AccountServiceError {
  return new AccountServiceError(`${oauthProviderName(providerId)}_${kind}` as const, PROVIDER_SIGN_IN_FAILED_MESSAGE);
}

/** Maps any failure of a browser sign-in to the attempt's provider. */
export function mapOAuthError(error: unknown, providerId: string): AccountServiceError {
  if (isAccountServiceError(error)) {
    switch (error.code) {
      case "sign_in_expired":
      case "account_exists_with_different_credential":
        return error;
      case "google_timeout":
      case "microsoft_timeout":
        return providerError(providerId, "timeout");
      case "google_cancelled":
      case "microsoft_cancelled":
        return providerError(providerId, "cancelled");
    }
  }
  return providerError(providerId, "unavailable");
}

/** The stored text of a record: compact JSON, keys in a fixed order. */
export function serializePendingSignIn(record: PendingSignIn): string {
  const { version, providerId, sessionId, continueUri, state, createdAt, expiresAt } = record;
  return JSON.stringify({ version, providerId, sessionId, continueUri, state, createdAt, expiresAt });
}

/**
 * Checks a record against the clock: the remaining lifetime, or "sign_in_expired" for a record
 * that is altered, not yet begun or past its lifetime.
 */
export function assertValid(record: PendingSignIn, now: number): number {
  const { createdAt, expiresAt } = record;
  const valid =
    Number.isFinite(createdAt) &&
    Number.isFinite(expiresAt) &&
    expiresAt === createdAt + SIGN_IN_LIFETIME_MS &&
    typeof record.state === "string" &&
    record.state.trim().length > 0 &&
    Number.isFinite(now) &&
    createdAt <= now &&
    now < expiresAt;
  if (!valid) throw signInExpired();
  return expiresAt - now;
}

/** A stored record, or null for anything this service would not have written. */
export function parsePendingSignIn(text: string | null): PendingSignIn | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== 1) return null;
  const providerId = value.providerId;
  if (providerId !== "google.com" && providerId !== "microsoft.com") return null;
  const sessionId = asNonEmptyString(value.sessionId);
  const state = asNonEmptyString(value.state);
  const createdAt = asFiniteNumber(value.createdAt);
  const expiresAt = asFiniteNumber(value.expiresAt);
  if (!sessionId || !state || createdAt === undefined || expiresAt === undefined) return null;
  if (value.continueUri !== googleAuthContinueUrl() || expiresAt !== createdAt + SIGN_IN_LIFETIME_MS) return null;
  return { version: 1, providerId, sessionId, continueUri: value.continueUri, state, createdAt, expiresAt };
}
