/*
 * Runs the account service against in-memory stores, a scripted auth adapter, a fake clock and a
 * return inbox, so sign-in, refresh and sign-out can be interleaved step by step. The harness
 * wires these together and exposes what the service did: store logs, adapter calls, opened
 * addresses and reported owners. A typical test starts an operation without awaiting it, flushes
 * until it is parked, then delivers a return, releases a held store operation or signs out. The
 * order of those steps is what is being tested, because the service drops work begun before a
 * later sign-in or sign-out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../shared/clock.js";
import type { AccountOwner } from "./account-contract.js";
import { AccountServiceError } from "./account-service-error.js";
import { createBrowserSignInCapture } from "./browser-sign-in.js";
import { memoryCredentialStore, type CredentialStore } from "./credential-store.js";
import { createFirebaseAccountService } from "./firebase-account-service.js";
import type { AuthenticatedUser, BrowserSignInCapture, FirebaseAuthAdapter } from "./firebase-auth-types.js";
import { serializePendingSignIn, type PendingSignIn } from "./pending-sign-in.js";
import { createGoogleAuthReturnInbox } from "./sign-in-return-inbox.js";
import { googleAuthContinueUrl } from "./sign-in-return.js";

/**
 * Five turns of the real event loop, with pending promise callbacks drained between them, let the
 * service's queue and promise chains run until they block on something the test controls. It does
 * not move the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is what makes the definite-assignment marks valid.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The tokens carry the uid and a counter, so an assertion can tell which rotation it sees:
 * user("bob", 2) holds rt-bob-2 and it-bob-2. The adapter's restore parses this same format, so
 * both must change together.
 */
const user = (uid: string, n = 1, email: string | null = `${uid}@example.test`): AuthenticatedUser => ({
  uid,
  email,
  displayName: `Name ${uid}`,
  refreshToken: `rt-${uid}-${n}`,
  idToken: `it-${uid}-${n}`,
});

/** A store that records what it was asked and can hold an operation until the test lets it go. */
function recordingStore(initial: string | null = null) {
  const inner = memoryCredentialStore();
  const log: string[] = [];
  let hold: { op: "write" | "clear"; gate: Promise<void> } | null = null;
  // A hold works once: it is removed before the gate is awaited, so the next operation of the same
  // kind passes straight through. Without that, a second clear would block on the same gate as the
  // first.
  const wait = async (op: "write" | "clear") => {
    if (hold?.op === op) {
      const { gate } = hold;
      hold = null;
      await gate;
    }
  };
  const store: CredentialStore & { log: string[]; holdNext(op: "write" | "clear"): () => void } = {
    log,
    read: () => inner.read(),
    async write(text) {
      // Logged on entry, before any hold, so the log gives the order in which operations began,
      // including one that is still held.
      log.push(`write ${text}`);
      await wait("write");
      await inner.write(text);
    },
    async clear() {
      log.push("clear");
      await wait("clear");
      await inner.clear();
    },
    // The hold must be set before the operation reaches the store, since one already past its
    // check is not stopped. The returned function opens the gate.
    holdNext(op) {
      const gate = deferred();
      hold = { op, gate: gate.promise };
      return () => gate.resolve();
    },
  };
  // Seeding goes to the inner store, so the log starts empty and holds only what the service asked
  // for.
  if (initial !== null) void inner.write(initial);
  return store;
}

/** An adapter whose answers each test sets; unexpected calls fail loudly. */
function fakeAdapter() {
  // States count up per adapter, so a second browser attempt in one test gets state-2 and
  // sid-state-2 and its return can be told apart from the first.
  let nextState = 1;
  const calls = { restore: [] as string[], idp: [] as Array<{ providerId: string; requestUri: string; sessionId: string }> };
  const adapter: FirebaseAuthAdapter & { calls: typeof calls } = {
    calls,
    // Tests that need e-mail sign-in or sign-up replace these methods on the adapter.
    signInWithEmailAndPassword: async () => assert.fail("unexpected e-mail sign-in"),
    createUserWithEmailAndPassword: async () => assert.fail("unexpected sign-up"),
    async createOAuthAuthUri({ providerId }) {
      const state = `state-${nextState++}`;
      return { authUri: `https://accounts.provider.invalid/authorize?provider=${providerId}&state=${state}`, sessionId: `sid-${state}`, state };
    },
    async signInWithOAuthCallback(input) {
      calls.idp.push(input);
      return user("oauth-user");
    },
    async restoreWithRefreshToken(token) {
      calls.restore.push(token);
      // Restoring rotates the token by one: rt-bob-1 gives a user with rt-bob-2 and it-bob-2. The
      // greedy group keeps hyphens inside the uid, as in rt-oauth-user-1. A token of another shape
      // gives null, which the service takes as a refused login.
      const match = /^rt-(.+)-(\d+)$/.exec(token);
      return match ? user(match[1], Number(match[2]) + 1) : null;
    },
  };
  return adapter;
}

function harness(options: { store?: ReturnType<typeof recordingStore>; pending?: ReturnType<typeof recordingStore>; capture?: BrowserSignInCapture | "inbox" | "none"; clock?: ReturnType<typeof createFakeClock> } = {}) {
  const auth = fakeAdapter();
  const store = options.store ?? recordingStore();
  const pending = options.pending ?? recordingStore();
  const clock = options.clock ?? createFakeClock(1_000_000);
  const inbox = createGoogleAuthReturnInbox();
  const opened: string[] = [];
  const owners: Array<AccountOwner | null> = [];
  // Leaving the option out means the same as "inbox": the browser capture waits on this harness's
  // inbox, and the addresses it would open are collected instead.
  const capture =
    options.capture === "none"
      ? undefined
      : options.capture && options.capture !== "inbox"
        ? options.capture
        : createBrowserSignInCapture({
            waitForReturn: (signal, state) => inbox.waitForGoogleAuthReturn(signal, state),
            claimProtocol: () => undefined,
            openExternal: async (address) => void opened.push(address),
          });
  // The service calls methods on the auth and store objects at the moment of use, so a test can
  // replace one after the harness is built and the next call picks it up.
  const service = createFirebaseAccountService({ auth, store, sessionIdStore: pending, captureGoogleRedirect: capture, clock, onSessionChanged: (owner) => owners.push(owner) });
  /** The return the provider's page would send for the last opened start address. */
  const providerReturn = (query = "code=c1") => `brenlow://auth/google?state=${new URL(opened.at(-1)!).searchParams.get("state")}&${query}`;
  return { auth, store, pending, clock, inbox, opened, owners, service, providerReturn };
}

/**
 * assert.rejects compares each property given here, so the message must match exactly as well as
 * the code.
 */
const failure = (code: string, message: string) => ({ name: "AccountServiceError", code, message });
const SIGNED_OUT = { signedIn: false };

test("a Google browser sign-in stores the record while it waits, then signs in and keeps the refresh token", async () => {
  const h = harness();
  // Not awaited, because it settles only after the return is delivered below.
  const signingIn = h.service.signInGoogle();
  await flush();
  assert.equal(h.opened.length, 1);
  const stored = JSON.parse((await h.pending.read())!) as PendingSignIn;
  // The expiry is the creation time plus the 120 s lifetime: 1_000_000 + 120_000 = 1_120_000.
  assert.deepEqual(stored, { version: 1, providerId: "google.com", sessionId: "sid-state-1", continueUri: googleAuthContinueUrl(), state: "state-1", createdAt: 1_000_000, expiresAt: 1_120_000 });
  assert.deepEqual(await h.service.snapshot(), SIGNED_OUT, "hidden while the attempt runs");
  assert.equal(h.service.uid(), null);

  assert.equal(h.inbox.deliverGoogleAuthReturn(h.providerReturn()), "waited");
  assert.deepEqual(await signingIn, { signedIn: true, displayName: "Name oauth-user", email: "oauth-user@example.test" });
  // The return arrives under the app's own scheme but reaches the adapter as the continue address
  // with the same query. The service needs that form, since it compares origin and path with the
  // record's continueUri.
  assert.deepEqual(h.auth.calls.idp, [{ providerId: "google.com", requestUri: `${googleAuthContinueUrl()}?state=state-1&code=c1`, sessionId: "sid-state-1" }]);
  await flush();
  assert.equal(await h.pending.read(), null, "the record is consumed");
  assert.equal(await h.store.read(), "rt-oauth-user-1");
  assert.equal(h.service.uid(), "oauth-user");
  // There is no leading null, because a snapshot taken during an attempt answers signed out
  // without touching the session or reporting an owner.
  assert.deepEqual(h.owners, [{ uid: "oauth-user", email: "oauth-user@example.test" }]);
});

test("sign-out during a browser sign-in ends the wait, answers signed out and skips the attempt's queued writes", async () => {
  const h = harness();
  // Hold the first sign-out's clearing so the next attempt's record write queues behind it.
  const release = h.store.holdNext("clear");
  const firstSignOut = h.service.signOut();
  const signingIn = h.service.signInGoogle();
  // The flush lets the attempt queue its record write behind the held clear. The second sign-out
  // then moves the epoch, so the write is skipped when its turn comes.
  await flush();
  const secondSignOut = h.service.signOut();
  release();
  assert.deepEqual(await signingIn, SIGNED_OUT);
  await Promise.all([firstSignOut, secondSignOut]);
  // Both clears come from the two sign-outs. The attempt's own clean-up adds none, because it
  // clears only when the stored text equals its record.
  assert.deepEqual(h.pending.log, ["clear", "clear"], "the record was never written");
  assert.equal(h.opened.length, 0);

  // Sign-out while the browser wait runs: the wait ends, the return that comes later is only queued.
  const waiting = h.service.signInMicrosoft();
  await flush();
  assert.equal(h.opened.length, 1);
  await h.service.signOut();
  assert.deepEqual(await waiting, SIGNED_OUT);
  assert.equal(h.inbox.deliverGoogleAuthReturn(h.providerReturn()), "queued");
  assert.deepEqual(h.auth.calls.idp, []);
  assert.deepEqual(h.store.log.filter((entry) => entry.startsWith("write")), []);
});

test("one sign-in at a time; a failed attempt shows the earlier session again", async () => {
  const h = harness();
  h.auth.signInWithEmailAndPassword = async () => user("alice");
  assert.deepEqual(await h.service.signInEmail("alice@example.test", "pw"), { signedIn: true, displayName: "Name alice", email: "alice@example.test" });

  const google = h.service.signInGoogle();
  await flush();
  // The refusal comes before the epoch moves, which is why the running attempt survives it.
  await assert.rejects(h.service.signInGoogle(), failure("unavailable", "Sign-in is already in progress"));
  await assert.rejects(h.service.signInEmail("a", "b"), failure("unavailable", "Sign-in is already in progress"));
  assert.deepEqual(await h.service.snapshot(), SIGNED_OUT);
  assert.equal(h.service.uid(), null);
  assert.equal(await h.service.updateAuthorizationLease(), null);
  // The first attempt is undisturbed: its return still completes it.
  assert.equal(h.inbox.deliverGoogleAuthReturn(h.providerReturn()), "waited");
  assert.equal((await google).signedIn, true);

  const attempt = deferred<AuthenticatedUser>();
  h.auth.signInWithEmailAndPassword = () => attempt.promise;
  const failing = h.service.signInEmail("x@example.test", "bad");
  // The attempt hides the session as soon as it is called, before the provider has answered.
  assert.deepEqual(await h.service.snapshot(), SIGNED_OUT);
  attempt.reject(new AccountServiceError("invalid_credentials", "Email or password is wrong"));
  await assert.rejects(failing, failure("invalid_credentials", "Email or password is wrong"));
  // A failed attempt leaves the in-memory session in place, so clearing the in-progress flag is
  // enough to show it again, with no refresh.
  assert.deepEqual(await h.service.snapshot(), { signedIn: true, displayName: "Name oauth-user", email: "oauth-user@example.test" });
  assert.equal(h.service.uid(), "oauth-user");
});

test("leases refresh once per epoch, and stop being current when the state moves", async () => {
  const h = harness({ store: recordingStore("rt-bob-1") });
  // Both calls fall in epoch 0, so the second joins the first's refresh. Two separate refreshes
  // would both spend rt-bob-1, though the first had already rotated it.
  const [a, b] = await Promise.all([h.service.updateAuthorizationLease(), h.service.updateAuthorizationLease()]);
  assert.deepEqual(h.auth.calls.restore, ["rt-bob-1"], "two concurrent requests, one refresh");
  assert.ok(a && b);
  assert.deepEqual({ uid: a.uid, idToken: a.idToken, generation: a.generation, current: a.isCurrent() }, { uid: "bob", idToken: "it-bob-2", generation: 0, current: true });
  assert.equal(await h.store.read(), "rt-bob-2", "the rotated token is written");

  const later = await h.service.updateAuthorization();
  assert.deepEqual(later, { uid: "bob", idToken: "it-bob-3" });
  assert.deepEqual(h.auth.calls.restore, ["rt-bob-1", "rt-bob-2"], "each later request refreshes with the session's token");

  await h.service.signOut();
  // Sign-out moves the epoch and aborts the signal the lease was given, so a holder can either
  // poll isCurrent or listen to the signal.
  assert.equal(a.isCurrent(), false);
  assert.equal(a.signal.aborted, true);
  assert.equal(await h.service.updateAuthorizationLease(), null);
  // Bob appears once despite two refreshes, since a rotated token does not change the owner.
  assert.deepEqual(h.owners, [{ uid: "bob", email: "bob@example.test" }, null]);
});

test("a refresh the provider refuses for good forgets the login; any other failure keeps it", async () => {
  const revoked = harness({ store: recordingStore("rt-gone") });
  revoked.auth.restoreWithRefreshToken = async () => null;
  assert.deepEqual(await revoked.service.snapshot(), SIGNED_OUT);
  // The clear after a refused refresh is queued without being awaited by snapshot, so it needs a
  // flush before the store is read.
  await flush();
  assert.equal(await revoked.store.read(), null);
  assert.deepEqual(revoked.owners, [null], "the first replacement is always reported");

  const flaky = harness({ store: recordingStore("rt-carol-1") });
  flaky.auth.restoreWithRefreshToken = async () => {
    throw new Error("connect ECONNREFUSED 127.0.0.1:9 for https://securetoken.googleapis.com/v1/token?key=k");
  };
  // The same failure shows in two ways: snapshot swallows it and answers signed out, while a lease
  // request rejects with a fixed message that leaves out the connection details.
  assert.deepEqual(await flaky.service.snapshot(), SIGNED_OUT);
  await assert.rejects(flaky.service.updateAuthorizationLease(), failure("unavailable", "Account service is unavailable"));
  assert.equal(await flaky.store.read(), "rt-carol-1");
  assert.deepEqual(flaky.owners, []);

  const other = harness({ store: recordingStore("rt-dave-1") });
  assert.equal((await other.service.snapshot()).signedIn, true);
  // A refresh that answers with another uid is rejected before anything is persisted, so the store
  // keeps rt-dave-2 from the first snapshot.
  other.auth.restoreWithRefreshToken = async () => user("mallory", 5);
  await assert.rejects(other.service.updateAuthorizationLease(), failure("unavailable", "Account session was incomplete"));
  other.auth.restoreWithRefreshToken = async () => ({ ...user("dave", 5), idToken: "" });
  await assert.rejects(other.service.updateAuthorizationLease(), failure("unavailable", "Account session was incomplete"));
  assert.equal(await other.store.read(), "rt-dave-2");
});

test("session changes are reported once per owner", async () => {
  const h = harness();
  assert.deepEqual(await h.service.snapshot(), SIGNED_OUT);
  assert.deepEqual(await h.service.snapshot(), SIGNED_OUT);
  h.auth.signInWithEmailAndPassword = async () => user("erin");
  await h.service.signInEmail("e", "p");
  await h.service.updateAuthorizationLease();
  // The uid is the same but the e-mail differs, and that counts as an owner change, so it is
  // reported.
  h.auth.createUserWithEmailAndPassword = async () => user("erin", 7, "new@example.test");
  await h.service.signUpEmail("e", "p");
  await h.service.signOut();
  await h.service.signOut();
  assert.deepEqual(h.owners, [null, { uid: "erin", email: "erin@example.test" }, { uid: "erin", email: "new@example.test" }, null]);
});

test("a sign-in that starts before the sign-out's clearing has run cannot bring the old login back", async () => {
  const h = harness();
  h.auth.signInWithEmailAndPassword = async () => user("frank");
  await h.service.signInEmail("f", "p");
  const signOut = h.service.signOut();
  h.auth.signInWithEmailAndPassword = async () => {
    throw new AccountServiceError("invalid_credentials", "Email or password is wrong");
  };
  // This attempt moves the epoch while the sign-out's clear may still be queued. The clear runs
  // regardless of epoch; if it were skipped, rt-frank-1 would stay stored and the snapshot below
  // would restore it.
  const failing = h.service.signInEmail("f", "wrong");
  await signOut;
  await assert.rejects(failing, { code: "invalid_credentials" });
  assert.equal(await h.store.read(), null);
  assert.deepEqual(await h.service.snapshot(), SIGNED_OUT);
  assert.deepEqual(h.auth.calls.restore, []);
});

test("a write that has started finishes before the sign-out's clearing, and the sign-in answers signed out", async () => {
  const h = harness();
  h.auth.signInWithEmailAndPassword = async () => user("gina");
  const release = h.store.holdNext("write");
  const signingIn = h.service.signInEmail("g", "p");
  // The write must have begun before the sign-out. One still waiting in the queue would be
  // skipped, and the log would show only the clear.
  await flush();
  const signOut = h.service.signOut();
  release();
  assert.deepEqual(await signingIn, SIGNED_OUT);
  await signOut;
  assert.deepEqual(h.store.log, ["write rt-gina-1", "clear", ], "the clear comes after the write");
  assert.equal(await h.store.read(), null);
  assert.equal(h.service.uid(), null);
});

test("a Microsoft attempt whose browser wait outlives the 120 s lifetime fails with microsoft_timeout", async () => {
  const clock = createFakeClock(5_000);
  const h = harness({ clock });
  const start = deferred<{ authUri: string; sessionId: string; state: string }>();
  h.auth.createOAuthAuthUri = () => start.promise;
  const attempt = h.service.signInMicrosoft();
  // Handlers are attached at once, so the later rejection is not unhandled while the clock moves,
  // and the error becomes a plain value the race below can use.
  const outcome = attempt.then(
    () => assert.fail("must time out"),
    (error: unknown) => error,
  );
  // The start request's 30 s count against the lifetime.
  await clock.advanceAsync(30_000);
  start.resolve({ authUri: "https://login.provider.invalid/authorize?state=ms-1", sessionId: "sid-ms", state: "ms-1" });
  // Created at 5_000, the attempt expires at 125_000. The start answered at 35_000, leaving
  // 90_000, so this step stops at 124_999 and the next millisecond fires the timer.
  await clock.advanceAsync(89_999);
  assert.equal(h.opened.length, 1);
  // The flush wins the race only if the attempt is still unsettled after its five turns.
  assert.equal(await Promise.race([outcome, flush().then(() => "waiting")]), "waiting");
  await clock.advanceAsync(1);
  const error = await outcome;
  assert.deepEqual({ code: (error as AccountServiceError).code, message: (error as AccountServiceError).message }, { code: "microsoft_timeout", message: "Account provider sign-in could not complete" });
  await flush();
  assert.equal(await h.pending.read(), null, "the attempt's record is removed");
  assert.equal(clock.pending(), 0, "no timer left");
});

test("browser sign-in without a capture is the provider's unavailable error", async () => {
  const h = harness({ capture: "none" });
  await assert.rejects(h.service.signInGoogle(), failure("google_unavailable", "Account provider sign-in could not complete"));
  await assert.rejects(h.service.signInMicrosoft(), failure("microsoft_unavailable", "Account provider sign-in could not complete"));
});

test("completing a queued return checks the stored record and the address before signing in", async () => {
  const clock = createFakeClock(2_000_000);
  // Ten seconds old on the test's clock and valid until 1_990_000 + 120_000 = 2_110_000, so each
  // case fails only through what it overrides or through its returned address.
  const record = (overrides: Partial<PendingSignIn> = {}): PendingSignIn => ({
    version: 1,
    providerId: "google.com",
    sessionId: "sid-q",
    continueUri: googleAuthContinueUrl(),
    state: "q-1",
    createdAt: 1_990_000,
    expiresAt: 2_110_000,
    ...overrides,
  });
  const back = (query: string, base = googleAuthContinueUrl()) => `${base}?${query}`;
  // kept tells whether the record outlives the failure. Address and credential mismatches are
  // found before the record is consumed, so a stray return cannot spoil a running attempt. Expired
  // records are removed, and a cancellation consumes the record first. At 120 s exactly, with
  // expiry equal to now at 2_000_000, a record already counts as expired.
  const cases: Array<{ why: string; stored: string | null; returned: string; code: string; kept: boolean }> = [
    { why: "no record", stored: null, returned: back("state=q-1&code=c"), code: "sign_in_expired", kept: false },
    { why: "lifetime altered", stored: serializePendingSignIn(record({ expiresAt: 2_990_000 })), returned: back("state=q-1&code=c"), code: "sign_in_expired", kept: false },
    { why: "120 s or more after creation", stored: serializePendingSignIn(record({ createdAt: 1_880_000, expiresAt: 2_000_000 })), returned: back("state=q-1&code=c"), code: "sign_in_expired", kept: false },
    { why: "state of an older attempt", stored: serializePendingSignIn(record()), returned: back("state=q-0&code=c"), code: "google_unavailable", kept: true },
    { why: "another origin", stored: serializePendingSignIn(record()), returned: back("state=q-1&code=c", "https://elsewhere.invalid/"), code: "google_unavailable", kept: true },
    { why: "another path", stored: serializePendingSignIn(record()), returned: back("state=q-1&code=c", googleAuthContinueUrl() + "x"), code: "google_unavailable", kept: true },
    { why: "credentials in the address", stored: serializePendingSignIn(record()), returned: back("state=q-1&code=c").replace("https://", "https://user:pw@"), code: "google_unavailable", kept: true },
    { why: "no code or token", stored: serializePendingSignIn(record()), returned: back("state=q-1"), code: "google_unavailable", kept: true },
    { why: "Microsoft return with a token", stored: serializePendingSignIn(record({ providerId: "microsoft.com" })), returned: back("state=q-1&code=c#access_token=t"), code: "microsoft_unavailable", kept: true },
    { why: "cancelled by the user", stored: serializePendingSignIn(record()), returned: back("state=q-1&error=access_denied"), code: "google_cancelled", kept: false },
  ];
  for (const c of cases) {
    const h = harness({ clock, pending: recordingStore(c.stored) });
    await assert.rejects(h.service.completeAuthReturn(c.returned), { code: c.code }, c.why);
    // Removal of an expired record is queued without being awaited, so the store is read only
    // after a flush.
    await flush();
    assert.equal(await h.pending.read(), c.kept ? c.stored : null, `${c.why}: record ${c.kept ? "kept" : "removed"}`);
    assert.deepEqual(h.auth.calls.idp, [], c.why);
  }

  const h = harness({ clock, pending: recordingStore(serializePendingSignIn(record({ providerId: "microsoft.com" }))) });
  assert.deepEqual(await h.service.completeAuthReturn(back("state=q-1&code=c")), { signedIn: true, displayName: "Name oauth-user", email: "oauth-user@example.test" });
  // The provider and session id come from the stored record, since the returned address names
  // neither.
  assert.deepEqual(h.auth.calls.idp, [{ providerId: "microsoft.com", requestUri: back("state=q-1&code=c"), sessionId: "sid-q" }]);
  assert.equal(await h.pending.read(), null);
  assert.equal(await h.store.read(), "rt-oauth-user-1");
});

test("a failure inside a browser sign-in reaches the caller mapped to the provider", async () => {
  const h = harness();
  // Only the refresh token's store fails. The pending record has its own store, so the attempt
  // gets through the browser step and fails while persisting the login.
  h.store.write = async () => {
    throw new AccountServiceError("unavailable", "Secure account storage is unavailable");
  };
  const attempt = h.service.signInMicrosoft();
  await flush();
  h.inbox.deliverGoogleAuthReturn(h.providerReturn());
  await assert.rejects(attempt, failure("microsoft_unavailable", "Account provider sign-in could not complete"));

  h.auth.signInWithOAuthCallback = async () => {
    throw new AccountServiceError("account_exists_with_different_credential", "Use the original sign-in method for this account");
  };
  const google = h.service.signInGoogle();
  // Without this flush the last opened address would still be the first attempt's, and the return
  // would carry state-1 instead of state-2.
  await flush();
  h.inbox.deliverGoogleAuthReturn(h.providerReturn());
  // Unlike the general unavailable error above, this code and its message reach the caller
  // unchanged.
  await assert.rejects(google, failure("account_exists_with_different_credential", "Use the original sign-in method for this account"));
});
