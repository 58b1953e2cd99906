/*
 * Runs the adapter from `createFirebaseAuthSdk` against one local fake server that stands in for
 * both REST interfaces and for the client library's emulator address. A test typically makes a
 * normal call first, then replaces an endpoint's answer with `fake.override` and checks which
 * failure or fallback comes out. The server's request log and overrides are shared state:
 * overrides are dropped after every test, but the log is not, so tests that read it by position
 * empty it first. Time-outs run on a fake clock while the HTTP traffic stays real.
 */
import { after, afterEach, before, test } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../shared/clock.js";
import { startFakeFirebaseServer, type FakeFirebaseServer } from "../../test/account-firebase/fake-firebase-server.js";
import { brenLowFirebasePublicConfiguration } from "./firebase-config.js";
import { createFirebaseAuthSdk, FIREBASE_REQUEST_TIMEOUT_MS, type FirebaseAuthSdkInput } from "./firebase-rest.js";
import { googleAuthContinueUrl } from "./sign-in-return.js";

/**
 * Assigned in the `before` hook, so `adapter()` may be called only from inside a test: it reads
 * the server's addresses at the moment of the call.
 */
let fake: FakeFirebaseServer;
before(async () => {
  fake = await startFakeFirebaseServer();
});
// Also runs when a test fails before its own `clearOverrides`, so a leftover answer cannot spoil
// the next test.
afterEach(() => fake.clearOverrides());
after(() => fake.close());

/**
 * The key comes back in the assertions as the `key` query value, so the two must change together.
 */
const config = { ...brenLowFirebasePublicConfiguration, apiKey: "test-key", projectId: "test-project" };
// The client library's authentication is set up once per process, so every adapter here shares
// the one fake server.
const adapter = (extra: FirebaseAuthSdkInput = {}) =>
  createFirebaseAuthSdk({ config, identityToolkitUrl: fake.identityToolkitUrl, secureTokenUrl: fake.secureTokenUrl, authEmulatorUrl: fake.origin, ...extra });

/**
 * `assert.rejects` compares just the properties listed here, so a case pins the error's name, code
 * and user-facing text but not its stack.
 */
const failure = (code: string, message: string) => ({ name: "AccountServiceError", code, message });

test("provider start addresses: one JSON POST per provider with the key alone in the query", async () => {
  const auth = adapter();
  // The second element holds the fields a provider gets on top of the common two. The comparison
  // is strict, so sending Google's scope to Microsoft would fail here.
  for (const [providerId, extra] of [
    ["google.com", { oauthScope: "profile email", authType: "signIn" }],
    ["microsoft.com", {}],
  ] as const) {
    // Emptied per provider, so that index 0 and the count of 1 below belong to this round.
    fake.requests.length = 0;
    const start = await auth.createOAuthAuthUri({ providerId, continueUri: googleAuthContinueUrl() });
    const [request] = fake.requests;
    assert.equal(fake.requests.length, 1);
    assert.deepEqual(
      { method: request.method, path: request.path, query: request.query, type: request.headers["content-type"], body: request.body },
      { method: "POST", path: "/identitytoolkit.googleapis.com/v1/accounts:createAuthUri", query: { key: "test-key" }, type: "application/json", body: { providerId, continueUri: googleAuthContinueUrl(), ...extra } },
    );
    // The adapter derives the state from the start address; it is not a field it reads from the
    // answer.
    assert.equal(start.state, new URL(start.authUri).searchParams.get("state"));
    assert.match(start.sessionId, /^session-/);
  }
});

test("an unusable start answer is the provider's unavailable failure", async () => {
  const good = { authUri: "https://accounts.provider.invalid/authorize?state=s1", sessionId: "sid" };
  // Each row spoils one thing about `good`. "Two states" repeats the value in query and fragment,
  // which must count as no usable state even though both are equal. The last row keeps a perfect
  // body, so the status alone has to cause the refusal.
  const cases: Array<[string, number, unknown]> = [
    ["start address not HTTPS", 200, { ...good, authUri: "http://accounts.provider.invalid/authorize?state=s1" }],
    ["two states", 200, { ...good, authUri: "https://accounts.provider.invalid/authorize?state=s1#state=s1" }],
    ["no state", 200, { ...good, authUri: "https://accounts.provider.invalid/authorize" }],
    ["not an address", 200, { ...good, authUri: "accounts provider" }],
    ["no session id", 200, { authUri: good.authUri }],
    ["failure status", 400, good],
  ];
  const auth = adapter();
  for (const [why, status, body] of cases) {
    // One override serves both calls below, so the same bad answer must give a different code
    // prefix for each provider.
    fake.override("/v1/accounts:createAuthUri", () => ({ status, body }));
    await assert.rejects(auth.createOAuthAuthUri({ providerId: "google.com", continueUri: googleAuthContinueUrl() }), failure("google_unavailable", "Account provider sign-in is unavailable"), why);
    await assert.rejects(auth.createOAuthAuthUri({ providerId: "microsoft.com", continueUri: googleAuthContinueUrl() }), failure("microsoft_unavailable", "Account provider sign-in is unavailable"), why);
  }
  fake.clearOverrides();
});

test("provider sign-in gives the user, refuses other sign-in methods and unusable answers", async () => {
  const auth = adapter();
  const start = await auth.createOAuthAuthUri({ providerId: "google.com", continueUri: googleAuthContinueUrl() });
  // Rebuilds the return address on the app's own continue address: `search` starts with "?", which
  // `slice(1)` drops because one has just been added.
  const requestUri = googleAuthContinueUrl() + "?" + new URL(fake.providerReturnFor(start.authUri)).search.slice(1);
  // Drops the start request from the log, so index 0 below is the sign-in request.
  fake.requests.length = 0;
  const user = await auth.signInWithOAuthCallback({ providerId: "google.com", requestUri, sessionId: start.sessionId });
  assert.deepEqual({ ...user, refreshToken: typeof user.refreshToken, idToken: typeof user.idToken }, { uid: user.uid, email: "provider@example.test", displayName: "Provider User", refreshToken: "string", idToken: "string" });
  // The provider is not sent along; the adapter compares it with the `providerId` of the answer
  // instead, which the "another provider" row below relies on.
  assert.deepEqual(fake.requests[0].body, { requestUri, sessionId: start.sessionId, returnSecureToken: true });

  const answer = { providerId: "google.com", localId: "u1", refreshToken: "rt", idToken: "it" };
  // The reason is the text before " : ", so "EMAIL_EXISTS : The email address…" is looked up as
  // "EMAIL_EXISTS". The confirmation row is complete and has status 200: it gives the credential
  // failure because that flag is checked before the success conditions.
  const cases: Array<[string, number, unknown, string]> = [
    ["EMAIL_EXISTS with details, failure status", 400, { error: { message: "EMAIL_EXISTS : The email address is already in use" } }, "account_exists_with_different_credential"],
    ["already linked", 400, { error: { message: "FEDERATED_USER_ID_ALREADY_LINKED" } }, "account_exists_with_different_credential"],
    ["needs confirmation, success status", 200, { ...answer, needConfirmation: true }, "account_exists_with_different_credential"],
    ["another provider", 200, { ...answer, providerId: "microsoft.com" }, "google_unavailable"],
    ["no ID token", 200, { ...answer, idToken: "" }, "google_unavailable"],
    ["failure status", 500, answer, "google_unavailable"],
    ["other error", 400, { error: { message: "INVALID_IDP_RESPONSE : bad" } }, "google_unavailable"],
  ];
  for (const [why, status, body, code] of cases) {
    fake.override("/v1/accounts:signInWithIdp", () => ({ status, body }));
    const message = code === "google_unavailable" ? "Account provider sign-in is unavailable" : "Use the original sign-in method for this account";
    await assert.rejects(auth.signInWithOAuthCallback({ providerId: "google.com", requestUri, sessionId: "sid" }), failure(code, message), why);
  }
  fake.clearOverrides();
});

test("a Microsoft return without a usable code fails before any request is sent", async () => {
  const auth = adapter();
  fake.requests.length = 0;
  // In order: a code that decodes to a single space, a token in the fragment beside a code, a
  // token in the query beside a code, and text that does not parse as an address.
  for (const requestUri of [
    googleAuthContinueUrl() + "?state=s&code=%20",
    googleAuthContinueUrl() + "?state=s&code=c#access_token=t",
    googleAuthContinueUrl() + "?state=s&code=c&id_token=t",
    "not an address",
  ]) {
    await assert.rejects(auth.signInWithOAuthCallback({ providerId: "microsoft.com", requestUri, sessionId: "sid" }), failure("microsoft_unavailable", "Account provider sign-in is unavailable"), requestUri);
  }
  // Counts over the whole loop, so a single request from any of the four addresses would show.
  assert.equal(fake.requests.length, 0);
});

test("a refresh rotates the token, looks the profile up, and forgets the login only on the four terminal errors", async () => {
  const auth = adapter();
  const user = fake.addUser({ email: "r@example.test", password: "secret1", displayName: "Rae" });
  const first = await auth.signInWithEmailAndPassword("r@example.test", "secret1");
  // The sign-in above also reached the fake server; without this the two entries read below would
  // not be the refresh and the look-up.
  fake.requests.length = 0;
  const restored = await auth.restoreWithRefreshToken(first.refreshToken);
  assert.ok(restored);
  assert.deepEqual({ uid: restored.uid, email: restored.email, displayName: restored.displayName }, { uid: user.uid, email: "r@example.test", displayName: "Rae" });
  assert.notEqual(restored.refreshToken, first.refreshToken);
  assert.deepEqual(fake.liveRefreshTokens(user.uid).includes(first.refreshToken), false, "the old token is spent");
  // The order is fixed: the look-up needs the ID token that the refresh answer brings.
  const [token, lookup] = fake.requests;
  assert.deepEqual(
    { path: token.path, query: token.query, type: token.headers["content-type"], body: token.body },
    { path: "/securetoken.googleapis.com/v1/token", query: { key: "test-key" }, type: "application/x-www-form-urlencoded", body: { grant_type: "refresh_token", refresh_token: first.refreshToken } },
  );
  assert.deepEqual(lookup.body, { idToken: restored.idToken });

  for (const message of ["TOKEN_EXPIRED", "INVALID_REFRESH_TOKEN", "USER_DISABLED", "USER_NOT_FOUND"]) {
    fake.override("/v1/token", () => ({ status: 400, body: { error: { code: 400, message } } }));
    assert.equal(await auth.restoreWithRefreshToken("rt"), null, message);
  }
  // Refresh errors are matched whole, unlike provider sign-in errors: "TOKEN_EXPIRED : details" is
  // not in the terminal set, so the call rejects instead of giving null, and the caller keeps the
  // login.
  const keeps: Array<[string, number, unknown]> = [
    ["another message", 400, { error: { message: "TOKEN_EXPIRED : details" } }],
    ["not JSON", 400, "<html>bad gateway</html>"],
    ["server failure", 503, { error: { message: "BACKEND_ERROR" } }],
  ];
  for (const [why, status, body] of keeps) {
    fake.override("/v1/token", () => ({ status, body }));
    await assert.rejects(auth.restoreWithRefreshToken("rt"), failure("unavailable", "Account service is unavailable"), why);
  }
  // A success status without an ID token has its own message, apart from the unavailable one
  // above.
  fake.override("/v1/token", () => ({ status: 200, body: { user_id: "u", refresh_token: "r2" } }));
  await assert.rejects(auth.restoreWithRefreshToken("rt"), failure("unavailable", "Account session was incomplete"));
  fake.clearOverrides();

  fake.override("/v1/accounts:lookup", () => ({ status: 500, body: { error: { message: "BACKEND_ERROR" } } }));
  // Uses the rotated token, since the first one is already spent. The user has an email and a name
  // on the server, so the nulls come from the failed look-up.
  const withoutProfile = await auth.restoreWithRefreshToken(restored.refreshToken);
  assert.deepEqual({ uid: withoutProfile?.uid, email: withoutProfile?.email, displayName: withoutProfile?.displayName }, { uid: user.uid, email: null, displayName: null });
  fake.clearOverrides();
});

test("requests are aborted after 12 s; a hung look-up costs only the profile", async () => {
  const clock = createFakeClock(0);
  const auth = adapter({ clock });
  const user = fake.addUser({ email: "t@example.test", password: "secret1" });
  const { refreshToken } = await auth.signInWithEmailAndPassword("t@example.test", "secret1");
  // Polls in real time, up to 400 × 5 ms, about 2 s. The adapter sets its timer before it sends,
  // so once the request has arrived the timer is on the fake clock; advancing earlier could miss
  // it.
  const waitForRequest = async (suffix: string, count: number) => {
    for (let i = 0; i < 400 && fake.requestsTo(suffix).length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(fake.requestsTo(suffix).length, count, `${suffix} reached the server`);
  };

  fake.override("/v1/token", () => "hang");
  const tokens = fake.requestsTo("/v1/token").length;
  let settled = false;
  const tokenCall = auth.restoreWithRefreshToken(refreshToken);
  // Handlers are attached at once, so the rejection is already handled when the clock moves, and
  // the error arrives as a plain value to inspect.
  const outcome = tokenCall.then(
    () => assert.fail("must time out"),
    (error: unknown) => error,
  );
  void outcome.finally(() => (settled = true));
  await waitForRequest("/v1/token", tokens + 1);
  // Stops at 11,999 ms; the single millisecond after it reaches the 12,000 limit.
  await clock.advanceAsync(FIREBASE_REQUEST_TIMEOUT_MS - 1);
  assert.equal(settled, false, "still waiting just before the time-out");
  await clock.advanceAsync(1);
  // The request's own failure, unchanged: the account service decides what it means.
  const error = await outcome;
  assert.ok(error instanceof Error && error.name !== "AccountServiceError" && error.message === "Account request timed out", String(error));
  fake.clearOverrides();

  fake.override("/v1/accounts:lookup", () => "hang");
  const lookups = fake.requestsTo("/v1/accounts:lookup").length;
  // The same token works again because the hung request never reached an answer that rotated it.
  const refresh = auth.restoreWithRefreshToken(refreshToken);
  await waitForRequest("/v1/accounts:lookup", lookups + 1);
  // The refresh call cleared its own timer when it was answered, so this fires the look-up's
  // separate 12 s limit.
  await clock.advanceAsync(FIREBASE_REQUEST_TIMEOUT_MS);
  const restored = await refresh;
  assert.deepEqual({ uid: restored?.uid, email: restored?.email }, { uid: user.uid, email: null });
  assert.ok(restored && fake.liveRefreshTokens(user.uid).includes(restored.refreshToken), "the rotated token is kept");
  fake.clearOverrides();
});

test("e-mail sign-in and sign-up go through the client library, their failures mapped to fixed messages", async () => {
  const auth = adapter();
  const user = fake.addUser({ email: "e@example.test", password: "secret1", displayName: "Eve" });
  const signedIn = await auth.signInWithEmailAndPassword("e@example.test", "secret1");
  assert.deepEqual({ uid: signedIn.uid, email: signedIn.email, displayName: signedIn.displayName }, { uid: user.uid, email: "e@example.test", displayName: "Eve" });
  // An ID token is a JWT: header, payload and signature joined by dots.
  assert.equal(signedIn.idToken.split(".").length, 3);
  assert.ok(fake.liveRefreshTokens(user.uid).includes(signedIn.refreshToken));
  const created = await auth.createUserWithEmailAndPassword("new@example.test", "secret1");
  assert.deepEqual({ email: created.email, displayName: created.displayName }, { email: "new@example.test", displayName: null });

  // The calls are wrapped in functions so that each starts in its turn; promises created here
  // would reject before the loop handled them.
  const cases: Array<[string, () => Promise<unknown>, string, string]> = [
    ["wrong password", () => auth.signInWithEmailAndPassword("e@example.test", "wrong"), "invalid_credentials", "Email or password is wrong"],
    ["unknown address", () => auth.signInWithEmailAndPassword("nobody@example.test", "secret1"), "invalid_credentials", "Email or password is wrong"],
    ["malformed address", () => auth.signInWithEmailAndPassword("not-an-address", "secret1"), "invalid_email", "Enter a valid email address"],
    ["short password", () => auth.createUserWithEmailAndPassword("short@example.test", "123"), "weak_password", "Password must be at least 6 characters"],
    ["address in use", () => auth.createUserWithEmailAndPassword("e@example.test", "secret1"), "email_in_use", "That email already has an account"],
  ];
  for (const [why, call, code, message] of cases) await assert.rejects(call(), failure(code, message), why);

  // A library error code without its own mapping falls through to the general unavailable failure.
  fake.override("/v1/accounts:signInWithPassword", () => ({ status: 400, body: { error: { code: 400, message: "TOO_MANY_ATTEMPTS_TRY_LATER" } } }));
  await assert.rejects(auth.signInWithEmailAndPassword("e@example.test", "secret1"), failure("unavailable", "Account service is unavailable"));
  fake.clearOverrides();
});
