/**
 * The Firebase-backed account service: e-mail and browser sign-in, a login that survives restarts
 * through the refresh token in the credential store, ID tokens handed out as leases, and owner
 * change reports.
 *
 * Everything rests on the session epoch. Every sign-in attempt and every sign-out moves it, and
 * work begun in an older epoch (a credential write, a refresh, a browser wait, a lease) is dropped
 * or reported as no longer current instead of overwriting newer state. Credential writes go
 * through one queue; a refresh is one transaction shared by every caller of an epoch, because each
 * refresh rotates the refresh token.
 */
import { SYSTEM_CLOCK, type Clock } from "../shared/clock.js";
import { createSerialQueue } from "../shared/serial-queue.js";
import { ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE, sameAccountOwner, snapshotFromSession, type AccountOwner, type AccountService, type AccountSnapshot, type AuthorizationLease } from "./account-contract.js";
import { AccountServiceError, isAccountServiceError } from "./account-service-error.js";
import { memoryCredentialStore, type CredentialStore } from "./credential-store.js";
import { ACCOUNT_SESSION_INCOMPLETE_MESSAGE, type AuthenticatedUser, type BrowserSignInCapture, type FirebaseAuthAdapter, type OAuthProviderId } from "./firebase-auth-types.js";
import {
  assertValid,
  mapOAuthError,
  parsePendingSignIn,
  providerError,
  serializePendingSignIn,
  signInExpired,
  SIGN_IN_LIFETIME_MS,
  type PendingSignIn,
} from "./pending-sign-in.js";
import { googleAuthContinueUrl, googleSignInCallbackError, googleSignInCallbackHasCredential, microsoftSignInCallbackHasCode, oauthStateFromUrl } from "./sign-in-return.js";

export interface FirebaseAccountServiceInput {
  auth: FirebaseAuthAdapter;
  /** The refresh token's store (the encrypted file store). */
  store: CredentialStore;
  /** The pending browser sign-in record's store; by default in memory. */
  sessionIdStore?: CredentialStore;
  /** Without it browser sign-in is unavailable. */
  captureGoogleRedirect?: BrowserSignInCapture;
  clock?: Clock;
  onSessionChanged?: (owner: AccountOwner | null) => void;
}

/** The one signed-in session kept in memory; the ID token is never kept. */
interface AccountSession {
  uid: string;
  email: string | null;
  displayName: string | null;
  refreshToken: string;
}

const signedOut = (): AccountSnapshot => ({ signedIn: false });

export function createFirebaseAccountService(input: FirebaseAccountServiceInput): AccountService {
  const { auth, store, captureGoogleRedirect, onSessionChanged } = input;
  const pendingStore = input.sessionIdStore ?? memoryCredentialStore();
  const clock = input.clock ?? SYSTEM_CLOCK;
  const queue = createSerialQueue();

  let session: AccountSession | null = null;
  let reported = false;
  let sessionEpoch = 0;
  let authorizationAbort = new AbortController();
  let authenticating = false;
  let oauthAbort: AbortController | null = null;
  let refreshTransaction: { epoch: number; outcome: Promise<AuthenticatedUser | null> } | null = null;

  const moved = (epoch: number) => epoch !== sessionEpoch;

  function moveEpoch(): void {
    sessionEpoch += 1;
    authorizationAbort.abort();
    authorizationAbort = new AbortController();
  }

  function replaceSession(next: AccountSession | null): void {
    const owner = (value: AccountSession | null): AccountOwner | null => (value ? { uid: value.uid, email: value.email } : null);
    const unchanged = reported && sameAccountOwner(owner(session), owner(next));
    session = next;
    if (unchanged) return;
    reported = true;
    onSessionChanged?.(owner(next));
  }

  /**
   * Queues a credential operation admitted in the current epoch; when its turn comes after the epoch
   * has moved it is skipped. `always` is for clearing on sign-out: a clear can never remove anything
   * newer, since every later write is queued behind it, and skipping it would bring the signed-out
   * login back at the next restart.
   */
  function enqueue(operation: () => Promise<void>, options: { always?: boolean } = {}): Promise<void> {
    const epoch = sessionEpoch;
    return queue.run(async () => {
      if (!options.always && moved(epoch)) return;
      await operation();
    });
  }

  function enqueueDetached(operation: () => Promise<void>): void {
    // A failure here has no caller to reach; the next write or clear settles the store again.
    enqueue(operation).catch(() => undefined);
  }

  function writeRefreshCredential(token: string | null, guard?: () => void): Promise<void> {
    return enqueue(async () => {
      guard?.();
      if (token) await store.write(token);
      else await store.clear();
    });
  }

  function removePendingRecord(text: string): void {
    enqueueDetached(async () => {
      if ((await pendingStore.read()) === text) await pendingStore.clear();
    });
  }

  async function persist(user: AuthenticatedUser, epoch: number, guard?: () => void): Promise<AccountSnapshot> {
    if (moved(epoch)) return signedOut();
    guard?.();
    await writeRefreshCredential(user.refreshToken, guard);
    if (moved(epoch)) return signedOut();
    replaceSession({ uid: user.uid, email: user.email, displayName: user.displayName, refreshToken: user.refreshToken });
    return snapshotFromSession(session);
  }

  function refreshSession(): Promise<AuthenticatedUser | null> {
    if (authenticating) return Promise.resolve(null);
    const epoch = sessionEpoch;
    if (refreshTransaction && refreshTransaction.epoch === epoch) return refreshTransaction.outcome;
    const transaction = { epoch, outcome: runRefresh(epoch) };
    refreshTransaction = transaction;
    const settle = () => {
      if (refreshTransaction === transaction) refreshTransaction = null;
    };
    transaction.outcome.then(settle, settle);
    return transaction.outcome;
  }

  async function runRefresh(epoch: number): Promise<AuthenticatedUser | null> {
    await queue.idle();
    const token = session?.refreshToken ?? (await store.read());
    if (moved(epoch)) return null;
    if (!token) {
      replaceSession(null);
      return null;
    }
    let user: AuthenticatedUser | null;
    try {
      user = await auth.restoreWithRefreshToken(token);
    } catch (error) {
      // A network failure's text may name the request; callers only need "unavailable".
      throw isAccountServiceError(error) ? error : new AccountServiceError("unavailable", ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE);
    }
    if (moved(epoch)) return null;
    if (!user) {
      replaceSession(null);
      enqueueDetached(() => store.clear());
      return null;
    }
    if (!user.idToken || (session !== null && session.uid !== user.uid)) {
      throw new AccountServiceError("unavailable", ACCOUNT_SESSION_INCOMPLETE_MESSAGE);
    }
    const persisted = await persist(user, epoch);
    return persisted.signedIn ? user : null;
  }

  async function authenticate(operation: (epoch: number) => Promise<AccountSnapshot>): Promise<AccountSnapshot> {
    if (authenticating) throw new AccountServiceError("unavailable", "Sign-in is already in progress");
    moveEpoch();
    const epoch = sessionEpoch;
    authenticating = true;
    try {
      return await operation(epoch);
    } finally {
      // After a sign-out (and perhaps a newer attempt) the flag is theirs.
      if (!moved(epoch)) authenticating = false;
    }
  }

  const check = (record: PendingSignIn) => assertValid(record, clock.now());

  async function finishOAuth(returned: string, record: PendingSignIn, epoch: number): Promise<AccountSnapshot> {
    if (moved(epoch)) return signedOut();
    check(record);
    const { providerId } = record;
    const url = parseUrl(returned);
    const expected = new URL(record.continueUri);
    if (
      !url ||
      url.origin !== expected.origin ||
      url.pathname !== expected.pathname ||
      url.username !== "" ||
      url.password !== "" ||
      oauthStateFromUrl(url) !== record.state
    ) {
      throw providerError(providerId, "unavailable");
    }
    const cancelled = googleSignInCallbackError(url);
    const hasCredential = providerId === "microsoft.com" ? microsoftSignInCallbackHasCode(url) : googleSignInCallbackHasCredential(url);
    if (!cancelled && !hasCredential) throw providerError(providerId, "unavailable");

    // The address tests come first, so a return of an earlier attempt leaves a later record alone.
    const text = serializePendingSignIn(record);
    await enqueue(async () => {
      check(record);
      if ((await pendingStore.read()) !== text) throw signInExpired();
      check(record);
      await pendingStore.clear();
    });
    if (moved(epoch)) return signedOut();
    check(record);
    if (cancelled) throw providerError(providerId, "cancelled");
    const user = await auth.signInWithOAuthCallback({ providerId, requestUri: returned, sessionId: record.sessionId });
    return persist(user, epoch, () => void check(record));
  }

  function signInOAuth(providerId: OAuthProviderId): Promise<AccountSnapshot> {
    return authenticate(async (epoch) => {
      if (!captureGoogleRedirect) throw providerError(providerId, "unavailable");
      const createdAt = clock.now();
      const abort = new AbortController();
      oauthAbort = abort;
      let record: PendingSignIn | null = null;
      let timer: ReturnType<Clock["setTimeout"]> | null = null;
      try {
        const start = await auth.createOAuthAuthUri({ providerId, continueUri: googleAuthContinueUrl() });
        if (moved(epoch)) return signedOut();
        const formed: PendingSignIn = {
          version: 1,
          providerId,
          sessionId: start.sessionId,
          continueUri: googleAuthContinueUrl(),
          state: start.state,
          createdAt,
          expiresAt: createdAt + SIGN_IN_LIFETIME_MS,
        };
        record = formed;
        // The time the start request took counts against the lifetime.
        const remaining = check(formed);
        timer = clock.setTimeout(() => abort.abort(), remaining);
        const text = serializePendingSignIn(formed);
        await enqueue(async () => {
          check(formed);
          await pendingStore.write(text);
        });
        if (moved(epoch)) return signedOut();
        check(formed);
        const returned = await captureGoogleRedirect(start.authUri, abort.signal);
        return await finishOAuth(returned, formed, epoch);
      } catch (error) {
        if (moved(epoch)) return signedOut();
        throw mapOAuthError(error, providerId);
      } finally {
        if (timer !== null) clock.clearTimeout(timer);
        if (oauthAbort === abort) oauthAbort = null;
        if (record) removePendingRecord(serializePendingSignIn(record));
      }
    });
  }

  function completeAuthReturn(returned: string): Promise<AccountSnapshot> {
    return authenticate(async (epoch) => {
      let record: PendingSignIn | null = null;
      try {
        await queue.idle();
        if (moved(epoch)) return signedOut();
        record = parsePendingSignIn(await pendingStore.read());
        if (moved(epoch)) return signedOut();
        if (!record) {
          enqueueDetached(() => pendingStore.clear());
          throw signInExpired();
        }
        check(record);
        return await finishOAuth(returned, record, epoch);
      } catch (error) {
        if (moved(epoch)) return signedOut();
        if (record && isAccountServiceError(error) && error.code === "sign_in_expired") removePendingRecord(serializePendingSignIn(record));
        throw mapOAuthError(error, record?.providerId ?? "google.com");
      }
    });
  }

  async function snapshot(): Promise<AccountSnapshot> {
    if (authenticating) return signedOut();
    try {
      if (!session) await refreshSession();
      if (authenticating) return signedOut();
      return snapshotFromSession(session);
    } catch {
      return signedOut();
    }
  }

  async function signOut(): Promise<AccountSnapshot> {
    moveEpoch();
    const browserWait = oauthAbort;
    oauthAbort = null;
    browserWait?.abort();
    authenticating = false;
    replaceSession(null);
    await enqueue(() => store.clear(), { always: true });
    await enqueue(() => pendingStore.clear(), { always: true });
    return signedOut();
  }

  async function updateAuthorizationLease(): Promise<AuthorizationLease | null> {
    const epoch = sessionEpoch;
    const user = await refreshSession();
    if (!user || moved(epoch) || authenticating) return null;
    return {
      uid: user.uid,
      idToken: user.idToken,
      generation: epoch,
      signal: authorizationAbort.signal,
      isCurrent: () => !moved(epoch) && !authenticating && session?.uid === user.uid,
    };
  }

  return {
    uid: () => (authenticating ? null : (session?.uid ?? null)),
    snapshot,
    signInEmail: (email, password) => authenticate(async (epoch) => persist(await auth.signInWithEmailAndPassword(email, password), epoch)),
    signUpEmail: (email, password) => authenticate(async (epoch) => persist(await auth.createUserWithEmailAndPassword(email, password), epoch)),
    signInGoogle: () => signInOAuth("google.com"),
    signInMicrosoft: () => signInOAuth("microsoft.com"),
    completeAuthReturn,
    signOut,
    updateAuthorizationLease,
    async updateAuthorization() {
      const lease = await updateAuthorizationLease();
      return lease ? { uid: lease.uid, idToken: lease.idToken } : null;
    },
  };
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
