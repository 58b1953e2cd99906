/*
 * Exercises the desktop's account commands through the same handler group the host would call,
 * with the services behind it replaced. Each test builds a group from three dependencies
 * (accounts, analytics, host claims), calls commands by name and compares the whole answer. The
 * account side starts from the unavailable service, with single methods overridden where a test
 * needs a signed-in account or a failure. Analytics and publishing are stubs that reject when
 * called unless the test is about them; the first test uses real installation analytics on a
 * temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formatConnectionOfferUrl } from "@miradune/protocol/connection-offer";
import { ANALYTICS_IDENTITY_FILENAME } from "../analytics/analytics-identity.js";
import { createNoopAnalyticsPort } from "../analytics/analytics-port.js";
import { createInstallationAnalytics } from "../analytics/installation-analytics.js";
import { createDesktopAccountCommandHandlers, aliasSignedInAccount, type DesktopAccountCommandDeps } from "./account-commands.js";
import type { AccountService, AuthorizationLease } from "./account-contract.js";
import { AccountServiceError } from "./account-service-error.js";
import { createUnavailableAccountService, onPackagedAccountSessionChanged, resolvePackagedAccountService } from "./unavailable-account-service.js";
import type { HostClaimPublisher } from "./host-claim-publisher.js";

/**
 * The handlers turn a rejection into an `ok: false` answer, so an unwanted call shows up as a
 * mismatch where `ok: true` is expected, not as this assertion's own text.
 */
const mustNotPublish: HostClaimPublisher = { publish: async () => assert.fail("must not publish") };
const mustNotAlias = {
  aliasAccount: async () => assert.fail("must not alias"),
  rotateAnonymousIdentity: async () => assert.fail("must not rotate"),
};
/**
 * The `srv` in this offer is what the last test looks for in the published claim.
 */
const OFFER_URL = formatConnectionOfferUrl({ v: 1, serverId: "srv", daemonPublicKeyB64: "AAECAw==", relay: { endpoint: "r:1" } });

/**
 * A lease that is current by default, with a signal nobody can abort since its controller isn't
 * kept. Overrides come last and win.
 */
function lease(overrides: Partial<AuthorizationLease> = {}): AuthorizationLease {
  return { uid: "u1", idToken: "tok", generation: 1, signal: new AbortController().signal, isCurrent: () => true, ...overrides };
}

/**
 * Methods a test doesn't override keep the unavailable service's behaviour: sign-ins are refused
 * and no lease is given.
 */
function accountsWith(overrides: Partial<AccountService>): AccountService {
  return { ...createUnavailableAccountService(), ...overrides };
}

test("the unavailable service: no account, every sign-in refused with the fixed message, no lease", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vexmoor-account-"));
  try {
    const analytics = createInstallationAnalytics({ userDataPath: dir, analytics: createNoopAnalyticsPort() });
    // Read before any command runs, as the baseline for the ids compared after the sign-out.
    const before = await analytics.identity();
    const group = createDesktopAccountCommandHandlers({ accounts: resolvePackagedAccountService(), analytics, hostClaims: mustNotPublish });
    const refused = { ok: false, code: "unavailable", message: "Accounts are unavailable in self-hosted builds." };

    const snapshot = await group.get_account_snapshot();
    assert.deepEqual(snapshot, { ok: true, snapshot: { signedIn: false } });
    // Pins the key set: a signed-out snapshot carries no `displayName` or `email`, not even an
    // undefined one.
    assert.deepEqual(Object.keys((snapshot as { snapshot: object }).snapshot), ["signedIn"]);
    assert.deepEqual(await group.sign_in_account_google(), refused);
    assert.deepEqual(await group.sign_in_account_microsoft(), refused);
    // Having no account is a normal answer for the token, `ok: true` with null, unlike the refused
    // sign-ins above.
    assert.deepEqual(await group.get_account_identity_token(), { ok: true, idToken: null });
    // Without a lease the argument makes no difference. The last one holds a valid offer and still
    // isn't published, and the malformed ones aren't reported as errors.
    for (const arg of [undefined, null, { url: 42 }, { url: "https://example.com/no-offer" }, { url: OFFER_URL, hostname: "box" }]) {
      assert.deepEqual(await group.publish_account_host_claim(arg), { ok: true, published: false }, JSON.stringify(arg));
    }

    // Signing out still rotates the anonymous id and rewrites the identity file.
    assert.deepEqual(await group.sign_out_account(), { ok: true, snapshot: { signedIn: false } });
    // Read from disk, so the new id is shown to be stored and not merely held in memory. The
    // installation id must outlive a sign-out; only the anonymous one changes.
    const after = JSON.parse(readFileSync(join(dir, ANALYTICS_IDENTITY_FILENAME), "utf8"));
    assert.equal(after.installationId, before.installationId);
    assert.notEqual(after.anonymousDistinctId, before.anonymousDistinctId);

    const service = createUnavailableAccountService();
    // Wrapped in functions so that each call starts when its turn comes; started together, the
    // later rejections would have no handler while the first is awaited.
    for (const op of [() => service.signInEmail("a@b", "pw"), () => service.signUpEmail("a@b", "pw"), () => service.completeAuthReturn("https://x/")]) {
      await assert.rejects(op(), (error: unknown) => error instanceof AccountServiceError && error.code === "unavailable");
    }
    assert.equal(service.uid(), null);
    assert.equal(await service.updateAuthorization(), null);
    // Repeated calls must hand out one shared instance.
    assert.equal(resolvePackagedAccountService(), resolvePackagedAccountService());
    let heard = 0;
    // Subscribes and at once calls the function it gets back; neither step may notify the
    // listener.
    onPackagedAccountSessionChanged(() => (heard += 1))();
    assert.equal(heard, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// There are three shapes of failure: account commands fall back to "Account service is
// unavailable", publishing has its own text, and the identity token answers a bare `ok: false`. An
// AccountServiceError keeps its own code and message in the first two, but not in the third.
test("failures keep an AccountServiceError's code and message and turn anything else into the fallback", async () => {
  const expired = new AccountServiceError("sign_in_expired", "Sign-in expired. Start sign-in again");
  // `deps` names only what differs from the defaults in the loop below. For example, a snapshot
  // failing with `Error("disk")` must answer the fallback text, so "disk" doesn't reach the
  // caller, while "Secure account storage is unavailable" does, because a service error carries
  // it.
  const cases: Array<{ why: string; deps: Partial<DesktopAccountCommandDeps>; command: string; arg?: unknown; expected: unknown }> = [
    {
      why: "a service error in a sign-in",
      deps: { accounts: accountsWith({ signInGoogle: async () => Promise.reject(expired) }) },
      command: "sign_in_account_google",
      expected: { ok: false, code: "sign_in_expired", message: "Sign-in expired. Start sign-in again" },
    },
    {
      why: "any other failure of a snapshot command",
      deps: { accounts: accountsWith({ snapshot: async () => Promise.reject(new Error("disk")) }) },
      command: "get_account_snapshot",
      expected: { ok: false, code: "unavailable", message: "Account service is unavailable" },
    },
    {
      why: "a failed alias after a successful sign-in",
      deps: {
        accounts: accountsWith({ signInMicrosoft: async () => ({ signedIn: true, displayName: "Ada", email: "Ada@Example.com" }) }),
        analytics: { ...mustNotAlias, aliasAccount: async () => Promise.reject(new Error("EACCES")) },
      },
      command: "sign_in_account_microsoft",
      expected: { ok: false, code: "unavailable", message: "Account service is unavailable" },
    },
    {
      why: "a failing publisher",
      deps: {
        accounts: accountsWith({ updateAuthorizationLease: async () => lease() }),
        hostClaims: { publish: async () => Promise.reject(new Error("Host claim publish failed (500)")) },
      },
      command: "publish_account_host_claim",
      arg: { url: OFFER_URL },
      expected: { ok: false, code: "unavailable", message: "Couldn't publish this machine to your account" },
    },
    {
      why: "a lease with a missing offer",
      deps: { accounts: accountsWith({ updateAuthorizationLease: async () => lease() }) },
      command: "publish_account_host_claim",
      arg: { url: "https://example.com/" },
      expected: { ok: false, code: "unavailable", message: "Couldn't publish this machine to your account" },
    },
    {
      why: "a service error while publishing",
      deps: { accounts: accountsWith({ updateAuthorizationLease: async () => Promise.reject(new AccountServiceError("unavailable", "Secure account storage is unavailable")) }) },
      command: "publish_account_host_claim",
      expected: { ok: false, code: "unavailable", message: "Secure account storage is unavailable" },
    },
    {
      why: "the identity token of a lease that is no longer current",
      deps: { accounts: accountsWith({ updateAuthorizationLease: async () => lease({ isCurrent: () => false }) }) },
      command: "get_account_identity_token",
      expected: { ok: true, idToken: null },
    },
    {
      why: "the identity token of a current lease",
      deps: { accounts: accountsWith({ updateAuthorizationLease: async () => lease() }) },
      command: "get_account_identity_token",
      expected: { ok: true, idToken: "tok" },
    },
    {
      why: "any identity-token failure is a bare ok false",
      deps: { accounts: accountsWith({ updateAuthorizationLease: async () => Promise.reject(expired) }) },
      command: "get_account_identity_token",
      expected: { ok: false },
    },
  ];
  for (const c of cases) {
    // A fresh group per case, with the case's own dependencies spread last so they replace the
    // defaults.
    const group = createDesktopAccountCommandHandlers({
      accounts: createUnavailableAccountService(),
      analytics: mustNotAlias,
      hostClaims: mustNotPublish,
      ...c.deps,
    });
    // `why` is the assertion message, so a failure names its case.
    assert.deepEqual(await group[c.command](c.arg), c.expected, c.why);
  }
});

test("a sign-in aliases the normalised address; a failed rotation stops the sign-out", async () => {
  const aliased: string[] = [];
  let signedOut = false;
  // `void` drops the number that push returns. The rotation always fails here, which the sign-out
  // below depends on.
  const analytics = { aliasAccount: async (id: string) => void aliased.push(id), rotateAnonymousIdentity: async () => Promise.reject(new Error("EROFS")) };
  const group = createDesktopAccountCommandHandlers({
    accounts: accountsWith({
      signInGoogle: async () => ({ signedIn: true, displayName: null, email: "  Ada@Example.COM " }),
      signOut: async () => {
        // Set only if the service's sign-out is really reached.
        signedOut = true;
        return { signedIn: false };
      },
    }),
    analytics: analytics as DesktopAccountCommandDeps["analytics"],
    hostClaims: mustNotPublish,
  });
  assert.deepEqual(await group.sign_in_account_google(), { ok: true, snapshot: { signedIn: true, displayName: null, email: "  Ada@Example.COM " } });
  assert.deepEqual(aliased, ["ada@example.com"]);
  assert.deepEqual(await group.sign_out_account(), { ok: false, code: "unavailable", message: "Account service is unavailable" });
  // The rotation has to come before the service's sign-out: when it fails, the account stays
  // signed in.
  assert.equal(signedOut, false);

  // Signed out, or signed in without a usable address: no alias.
  await aliasSignedInAccount(mustNotAlias, { signedIn: false });
  // Called directly, without a handler to catch errors, so a call to the stub would reject here
  // and fail the test.
  await aliasSignedInAccount(mustNotAlias, { signedIn: true, displayName: "x", email: null });
  await aliasSignedInAccount(mustNotAlias, { signedIn: true, displayName: "x", email: "no-at-sign" });
});

// The user id and token must come from the lease, and the server id from the offer in the URL.
test("a publication with a lease publishes under the lease's user", async () => {
  const published: unknown[] = [];
  const group = createDesktopAccountCommandHandlers({
    accounts: accountsWith({ updateAuthorizationLease: async () => lease({ uid: "user-9", idToken: "tok-9" }) }),
    analytics: mustNotAlias,
    hostClaims: { publish: async (input) => void published.push(input) },
  });
  // A host name of the wrong type doesn't stop the publication; it is left out.
  assert.deepEqual(await group.publish_account_host_claim({ url: OFFER_URL, hostname: 7 }), { ok: true, published: true });
  const [input] = published as Array<{ uid: string; idToken: string; claim: Record<string, unknown> }>;
  assert.equal(input.uid, "user-9");
  assert.equal(input.idToken, "tok-9");
  assert.equal(input.claim.serverId, "srv");
  // `in` tests for the key itself, so a `hostname` set to undefined would fail as well.
  assert.equal("hostname" in input.claim, false, "a non-text host name is none");
});
