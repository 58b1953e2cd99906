/**
 * The one text form in which update failures leave the update service. A message that could
 * carry a credential (a token field, a signed storage address) is replaced as a whole.
 */

export const SAFE_UPDATE_TRANSPORT_FAILURE = "Unable to contact the update service.";

const CREDENTIAL_PATTERNS: readonly RegExp[] = [
  // A token or authorization field with its value: `access_token=`, `"idToken": `, ...
  /(?:authorization|idtoken|access[_-]?token|refresh[_-]?token)["']?\s*[:=]/i,
  // A credential-bearing mention of the account back end.
  /firebase\s+[a-z0-9._~-]+/i,
  // A Google Cloud Storage address with a query (signed addresses carry their signature there).
  /https:\/\/storage\.googleapis\.com\/\S*\?/i,
  /[?&]X-Goog-(?:Credential|Signature)=/i,
];

function rawMessage(failure: unknown): string {
  if (failure instanceof Error && typeof failure.message === "string") return failure.message;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

/** The safe text of any failure value. */
export function getSafeAppUpdateErrorMessage(failure: unknown): string {
  const message = rawMessage(failure);
  return CREDENTIAL_PATTERNS.some((pattern) => pattern.test(message)) ? SAFE_UPDATE_TRANSPORT_FAILURE : message;
}
