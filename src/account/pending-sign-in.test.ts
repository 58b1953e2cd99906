/*
 * Checks the record of a browser sign-in attempt at its three uses: stored as text and read back,
 * tested against a clock, and left behind when the attempt fails and its error is mapped. The
 * tests start from one valid record and change a field at a time. Times are plain numbers passed
 * in, so no real clock takes part.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AccountServiceError } from "./account-service-error.js";
import { assertValid, mapOAuthError, parsePendingSignIn, serializePendingSignIn, type PendingSignIn } from "./pending-sign-in.js";
import { googleAuthContinueUrl } from "./sign-in-return.js";

/**
 * Valid only as a whole: expiresAt must equal createdAt plus the 120,000 ms lifetime (1,000 +
 * 120,000 = 121,000), and continueUri must be exactly the page the service uses.
 */
const record: PendingSignIn = {
  version: 1,
  providerId: "microsoft.com",
  sessionId: "session-1",
  continueUri: googleAuthContinueUrl(),
  state: "state-1",
  createdAt: 1_000,
  expiresAt: 121_000,
};

test("a stored record round-trips to the same text, keys in their fixed order", () => {
  const text = serializePendingSignIn({ ...record });
  assert.equal(
    text,
    `{"version":1,"providerId":"microsoft.com","sessionId":"session-1","continueUri":${JSON.stringify(googleAuthContinueUrl())},"state":"state-1","createdAt":1000,"expiresAt":121000}`,
  );
  // Extra keys and another key order are read, but the parsed record is rebuilt in the fixed order.
  const reordered = JSON.stringify({ extra: true, expiresAt: 121_000, createdAt: 1_000, state: "state-1", continueUri: googleAuthContinueUrl(), sessionId: "session-1", providerId: "microsoft.com", version: 1 });
  assert.equal(serializePendingSignIn(parsePendingSignIn(reordered)!), text);
});

test("a stored record that this service would not have written reads as none", () => {
  // From "version 2" on, each text is the valid record with one field changed, so only the check
  // on that field can turn it away. The changed lifetime ends at 601,000 where 121,000 is
  // required.
  const cases: Array<[string, string | null]> = [
    ["nothing", null],
    ["empty text", ""],
    ["not JSON", "{"],
    ["a list", "[]"],
    ["version 2", JSON.stringify({ ...record, version: 2 })],
    ["another provider", JSON.stringify({ ...record, providerId: "github.com" })],
    ["blank session id", JSON.stringify({ ...record, sessionId: "  " })],
    ["another continue page", JSON.stringify({ ...record, continueUri: "https://elsewhere.invalid/" })],
    ["blank state", JSON.stringify({ ...record, state: "" })],
    ["lifetime not 120 s", JSON.stringify({ ...record, expiresAt: 1_000 + 600_000 })],
    ["time as text", JSON.stringify({ ...record, createdAt: "1000" })],
  ];
  for (const [why, text] of cases) assert.equal(parsePendingSignIn(text), null, why);
  // The unchanged record still reads back, which shows that the nulls above come from the changes.
  assert.deepEqual(parsePendingSignIn(serializePendingSignIn(record)), record);
});

test("a record is valid from its creation until 120 s later, and gives the time left", () => {
  assert.equal(assertValid(record, 1_000), 120_000);
  // The last valid millisecond: 121,000 - 120,999 leaves 1.
  assert.equal(assertValid(record, 120_999), 1);
  const expired = { code: "sign_in_expired", message: "Sign-in expired. Start sign-in again" };
  // The start is inclusive and the end exclusive, so 121,000 is already too late and 999 too
  // early. At 2,000 the altered record would still be inside its window; it fails because 200,000
  // is not 1,000 + 120,000.
  for (const [why, candidate, now] of [
    ["at its end", record, 121_000],
    ["before it began", record, 999],
    ["clock not finite", record, Number.NaN],
    ["altered lifetime", { ...record, expiresAt: 200_000 }, 2_000],
    ["blank state", { ...record, state: " " }, 2_000],
  ] as const) {
    assert.throws(() => assertValid(candidate, now), expired, why);
  }
});

test("browser sign-in failures reach the caller as the attempt's provider errors", () => {
  // The provider in the resulting code is the attempt's, not the one named in the error:
  // google_timeout on a Microsoft attempt becomes microsoft_timeout. Errors with no timeout or
  // cancelled code, plain ones included, end as unavailable.
  const cases: Array<[string, unknown, string, string]> = [
    ["capture timeout on a Microsoft attempt", new AccountServiceError("google_timeout", "Google sign-in timed out"), "microsoft.com", "microsoft_timeout"],
    ["cancelled", new AccountServiceError("microsoft_cancelled", "x"), "google.com", "google_cancelled"],
    ["secure storage missing", new AccountServiceError("unavailable", "Secure account storage is unavailable"), "google.com", "google_unavailable"],
    ["a plain error", new Error("socket hang up"), "microsoft.com", "microsoft_unavailable"],
  ];
  for (const [why, error, provider, code] of cases) {
    const mapped = mapOAuthError(error, provider);
    assert.deepEqual({ code: mapped.code, message: mapped.message }, { code, message: "Account provider sign-in could not complete" }, why);
  }
  for (const code of ["sign_in_expired", "account_exists_with_different_credential"] as const) {
    const error = new AccountServiceError(code, "own message");
    // Strict equality on objects: these two codes pass through as the same error, keeping their
    // own message.
    assert.equal(mapOAuthError(error, "microsoft.com"), error, code);
  }
});
