/*
 * Feeds failure values to getSafeAppUpdateErrorMessage and checks that each text is either
 * replaced as a whole or passed through unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getSafeAppUpdateErrorMessage, SAFE_UPDATE_TRANSPORT_FAILURE } from "./app-update-errors.js";

test("failure texts that could carry a credential are replaced as a whole", () => {
  const hidden = [
    "request failed: access_token=ya29.abc",
    "bad body {\"idToken\": \"eyJ\"}",
    "Authorization: Bearer abc",
    "refresh-token = xyz",
    "AccessToken='x' : 1",
    "firebase  api-key.123",
    "GET https://storage.googleapis.com/bucket/file.zip?X-Goog-Algorithm=x failed",
    "see ...&x-goog-signature=abcd",
    "redirect ?X-Goog-Credential=me",
  ];
  for (const message of hidden) assert.equal(getSafeAppUpdateErrorMessage(new Error(message)), SAFE_UPDATE_TRANSPORT_FAILURE, message);

  // Near misses: "access token" has a space where the pattern allows only _ or -, the storage
  // address has no query, and "firebase" has no word after it.
  const kept = [
    "connect ECONNREFUSED 127.0.0.1:443",
    "access token expired",
    "https://storage.googleapis.com/bucket/file.zip not found",
    "firebase",
    "sha512 checksum mismatch, expected a, got b",
  ];
  for (const message of kept) assert.equal(getSafeAppUpdateErrorMessage(new Error(message)), message, message);

  // Not an error: its text form, through the same rule.
  assert.equal(getSafeAppUpdateErrorMessage("plain failure"), "plain failure");
  assert.equal(getSafeAppUpdateErrorMessage({ toString: () => "token: x" }), "token: x");
  assert.equal(getSafeAppUpdateErrorMessage("idtoken=1"), SAFE_UPDATE_TRANSPORT_FAILURE);
  // An object without a prototype has no toString, so String() throws and the text comes from
  // Object.prototype.toString instead.
  assert.equal(getSafeAppUpdateErrorMessage(Object.create(null)), "[object Object]");
});
