/** The codes of expected account failures; callers branch on them and show the message as it is. */
export type AccountServiceErrorCode =
  | "unavailable"
  | "sign_in_expired"
  | "account_exists_with_different_credential"
  | "invalid_credentials"
  | "invalid_email"
  | "weak_password"
  | "email_in_use"
  | "google_timeout"
  | "microsoft_timeout"
  | "google_cancelled"
  | "microsoft_cancelled"
  | "google_unavailable"
  | "microsoft_unavailable";

/** An expected account failure: a `code` to branch on and a message fit to show the user. */
export class AccountServiceError extends Error {
  readonly code: AccountServiceErrorCode;

  constructor(code: AccountServiceErrorCode, message: string) {
    super(message);
    this.name = "AccountServiceError";
    this.code = code;
  }
}

export function isAccountServiceError(value: unknown): value is AccountServiceError {
  return value instanceof AccountServiceError;
}
