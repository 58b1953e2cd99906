/*
 * Checks how sign-in return addresses are recognised, converted to the continue page's address,
 * split off command lines and read for state, errors, codes and tokens, plus the HTTPS rule for
 * the provider's start address. Most tests walk a table of inputs and expected results and pass
 * the input as the assertion message, so a failing row names itself. The functions under test keep
 * no state, so rows do not affect each other and their order is free.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AccountServiceError } from "./account-service-error.js";
import {
  GOOGLE_AUTH_CONTINUE_URL,
  googleAuthContinueUrl,
  googleSignInCallbackError,
  googleSignInCallbackHasCredential,
  isDesktopAuthNamespace,
  microsoftSignInCallbackHasCode,
  oauthStateFromUrl,
  parseBrenlowGoogleAuthReturn,
  parseBrenlowGoogleAuthReturnFromArgv,
  partitionDesktopAuthArguments,
  requireHttpsGoogleAuthUri,
  tokenFromRedirect,
} from "./sign-in-return.js";

test("the continue page is an HTTPS address with the path / and no query or fragment", () => {
  // A return is converted by overwriting this page's query and fragment. A setting with its own
  // query would lose it, and the `${base}?...` expectations below would stop matching.
  const url = new URL(googleAuthContinueUrl());
  assert.equal(googleAuthContinueUrl(), GOOGLE_AUTH_CONTINUE_URL);
  assert.deepEqual([url.protocol, url.pathname, url.search, url.hash], ["https:", "/", "", ""]);
});

test("the sign-in namespace is brenlow or miradune with the host auth, in any case", () => {
  const cases: Array<[unknown, boolean]> = [
    ["brenlow://auth/google?code=c", true],
    ["BRENLOW://AUTH/Google", true],
    ["miradune://auth", true],
    ["miradune://Auth/anything?x=1#y", true],
    [" brenlow://auth/google?code=c\n", true],
    // The parser refuses these; the prefix rule still keeps them out of logs.
    ["brenlow://auth:99999/google?code=c", true],
    ["MIRADUNE://AUTH:abc?code=c", true],
    ["miradune://app/", false],
    ["miradune://app/auth", false],
    ["brenlow://authority/google", false],
    ["brenlow://auth.example/google", false],
    ["https://auth/google?code=c", false],
    ["brenlow:auth/google?code=c", false],
    ["/home/me/brenlow://auth", false],
    ["--flag=brenlow://auth", false],
    ["", false],
    [null, false],
    [42, false],
  ];
  for (const [value, expected] of cases) {
    assert.equal(isDesktopAuthNamespace(value), expected, JSON.stringify(value));
  }
});

test("valid sign-in returns become the continue page with the return's query and fragment", () => {
  const base = GOOGLE_AUTH_CONTINUE_URL;
  const cases: Array<[string, string | null]> = [
    ["brenlow://auth/google?code=c1&state=s1", `${base}?code=c1&state=s1`],
    ["BRENLOW://AUTH/GOOGLE/?code=c1", `${base}?code=c1`],
    ["brenlow://auth/google?error=access_denied&state=s", `${base}?error=access_denied&state=s`],
    ["brenlow://auth/google#id_token=t1&state=s", `${base}#id_token=t1&state=s`],
    ["brenlow://auth/google?idToken=t1", `${base}?idToken=t1`],
    ["brenlow://auth/google?code=", `${base}?code=`],
    ["brenlow://auth/google?state=s", null],
    ["brenlow://auth/google?id_token=", null],
    ["brenlow://auth/google//?code=c", null],
    ["brenlow://auth/microsoft?code=c", null],
    ["brenlow://auth/?code=c", null],
    ["miradune://auth/google?code=c", null],
    ["brenlow://app/google?code=c", null],
    ["not an address", null],
  ];
  for (const [text, expected] of cases) {
    assert.equal(parseBrenlowGoogleAuthReturn(text), expected, text);
  }
  // The parameter is `unknown`, so a value that is not a string must answer null rather than
  // throw.
  assert.equal(parseBrenlowGoogleAuthReturn(undefined), null);
});

test("command lines are split into sign-in returns and the arguments that may be logged and routed", () => {
  const exe = "/opt/Vexmoor/vexmoor";
  const ret = "brenlow://auth/google?code=c1&state=s1";
  const cases: Array<[string[], { hasAuth: boolean; callback: string | null; safeArgv: string[] }]> = [
    [[exe, "/home/me/project"], { hasAuth: false, callback: null, safeArgv: [exe, "/home/me/project"] }],
    [[exe, "/home/me/project", ret], { hasAuth: true, callback: ret, safeArgv: [exe, "/home/me/project"] }],
    // In the namespace but no valid return: still kept out of the arguments.
    [[exe, "brenlow://auth/google?state=only"], { hasAuth: true, callback: null, safeArgv: [exe] }],
    [[exe, "miradune://auth/google?code=c"], { hasAuth: true, callback: null, safeArgv: [exe] }],
    [
      [exe, "miradune://auth/x", "brenlow://auth/google?code=first", "brenlow://auth/google?code=second"],
      { hasAuth: true, callback: "brenlow://auth/google?code=first", safeArgv: [exe] },
    ],
    [[exe, "miradune://app/agent/a1"], { hasAuth: false, callback: null, safeArgv: [exe, "miradune://app/agent/a1"] }],
    [[], { hasAuth: false, callback: null, safeArgv: [] }],
  ];
  for (const [argv, expected] of cases) {
    assert.deepEqual(partitionDesktopAuthArguments(argv), expected, argv.join(" "));
  }
  // The scan passes over the invalid `state=s` address in front and answers the argument as given,
  // not its continue-page form.
  assert.equal(parseBrenlowGoogleAuthReturnFromArgv([exe, "brenlow://auth/google?state=s", ret]), ret);
  assert.equal(parseBrenlowGoogleAuthReturnFromArgv([exe]), null);
});

test("the state is taken only when exactly one non-blank state is present", () => {
  // States of query and fragment are pooled before counting, so `?state=s1#state=s1` makes two and
  // gives null. Trimming serves only the blank test: `%20s1%20` comes back as " s1 " with its
  // blanks, and the inbox compares that exact text with the expected state.
  const cases: Array<[string, string | null]> = [
    ["https://x.test/?state=s1", "s1"],
    ["https://x.test/#state=s1", "s1"],
    ["https://x.test/?state=%20s1%20", " s1 "],
    ["https://x.test/?state=s1#state=s1", null],
    ["https://x.test/?state=s1&state=s2", null],
    ["https://x.test/?state=%20", null],
    ["https://x.test/?code=c", null],
    ["not an address", null],
  ];
  for (const [url, expected] of cases) {
    assert.equal(oauthStateFromUrl(url), expected, url);
  }
});

test("return tests: cancellation, credentials and Microsoft codes", () => {
  // The readers differ on purpose-built rows. `error` is looked up in the query only, so
  // `#error=denied` is no error. `?code=%20` is a credential because the key is present, but no
  // Microsoft code because it is blank. An `access_token` in the fragment rules out the Microsoft
  // code, yet `token` stays null since only ID token keys are read. With `idToken=q&id_token=`,
  // the empty `id_token` is tried first and skipped, giving "q".
  const cases: Array<[string, { error: boolean; credential: boolean; microsoftCode: boolean; token: string | null }]> = [
    ["https://x.test/?code=c", { error: false, credential: true, microsoftCode: true, token: null }],
    ["https://x.test/?code=%20", { error: false, credential: true, microsoftCode: false, token: null }],
    ["https://x.test/?code=c#access_token=a", { error: false, credential: true, microsoftCode: false, token: null }],
    ["https://x.test/?code=c&oauthIdToken=t", { error: false, credential: true, microsoftCode: false, token: null }],
    ["https://x.test/?error=denied", { error: true, credential: false, microsoftCode: false, token: null }],
    ["https://x.test/#error=denied", { error: false, credential: false, microsoftCode: false, token: null }],
    ["https://x.test/?idToken=q&id_token=", { error: false, credential: true, microsoftCode: false, token: "q" }],
    ["https://x.test/#id_token=f", { error: false, credential: true, microsoftCode: false, token: "f" }],
    ["not an address", { error: false, credential: false, microsoftCode: false, token: null }],
  ];
  for (const [url, expected] of cases) {
    // Comparing one object per address shows the answers of the four readers together when a row
    // fails.
    assert.deepEqual(
      {
        error: googleSignInCallbackError(url),
        credential: googleSignInCallbackHasCredential(url),
        microsoftCode: microsoftSignInCallbackHasCode(url),
        token: tokenFromRedirect(url),
      },
      expected,
      url,
    );
  }
});

test("the provider's start address must be HTTPS", () => {
  // The answer is the parser's normalised text: scheme and host are lower-cased, path and query
  // stay as given.
  assert.equal(requireHttpsGoogleAuthUri("HTTPS://Accounts.Example/o/auth?x=1"), "https://accounts.example/o/auth?x=1");
  // `javascript:alert(1)` is a well-formed address, so the scheme check is what refuses it; the
  // texts that do not parse, and null, end in the same error.
  for (const bad of ["http://accounts.example/", "javascript:alert(1)", "not an address", "", null]) {
    assert.throws(
      () => requireHttpsGoogleAuthUri(bad),
      (error: unknown) =>
        error instanceof AccountServiceError &&
        error.code === "google_unavailable" &&
        error.message === "Google sign-in is unavailable",
      String(bad),
    );
  }
});
