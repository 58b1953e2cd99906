/**
 * The account desktop commands over the account contract. Every answer is a tagged record: none
 * of them fails the page's request.
 */
import type { DesktopCommandGroup } from "../daemon/daemon-command-table.js";
import { accountAnalyticsDistinctId } from "../analytics/analytics-events.js";
import type { InstallationAnalytics } from "../analytics/installation-analytics.js";
import { isRecord } from "../shared/coerce.js";
import {
  ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE,
  HOST_CLAIM_PUBLISH_FAILED_MESSAGE,
  type AccountService,
  type AccountSnapshot,
} from "./account-contract.js";
import { isAccountServiceError } from "./account-service-error.js";
import { publishPairingOfferToAccount, type HostClaimPublisher } from "./host-claim-publisher.js";

export type AccountFailure = { ok: false; code: string; message: string };
export type AccountSnapshotResult = { ok: true; snapshot: AccountSnapshot } | AccountFailure;

/** An `AccountServiceError` keeps its code and message; anything else is "unavailable" with the fallback. */
export function accountFailure(error: unknown, fallbackMessage: string = ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE): AccountFailure {
  if (isAccountServiceError(error)) return { ok: false, code: error.code, message: error.message };
  return { ok: false, code: "unavailable", message: fallbackMessage };
}

/** Links the analytics identity to the snapshot's account when it is signed in with a usable address. */
export async function aliasSignedInAccount(analytics: Pick<InstallationAnalytics, "aliasAccount">, snapshot: unknown): Promise<void> {
  if (!isRecord(snapshot) || snapshot.signedIn !== true) return;
  const id = accountAnalyticsDistinctId(snapshot.email);
  if (id !== null) await analytics.aliasAccount(id);
}

export interface DesktopAccountCommandDeps {
  accounts: Pick<AccountService, "snapshot" | "signInGoogle" | "signInMicrosoft" | "signOut" | "updateAuthorizationLease">;
  analytics: Pick<InstallationAnalytics, "aliasAccount" | "rotateAnonymousIdentity">;
  hostClaims: HostClaimPublisher;
}

export function createDesktopAccountCommandHandlers(deps: DesktopAccountCommandDeps): DesktopCommandGroup {
  const { accounts, analytics } = deps;

  const snapshotCommand = (run: () => Promise<AccountSnapshot>) => async (): Promise<AccountSnapshotResult> => {
    try {
      return { ok: true, snapshot: await run() };
    } catch (error) {
      return accountFailure(error);
    }
  };

  // A failing alias after a sign-in answers the generic failure; the account stays signed in.
  const signIn = (start: () => Promise<AccountSnapshot>) =>
    snapshotCommand(async () => {
      const snapshot = await start();
      await aliasSignedInAccount(analytics, snapshot);
      return snapshot;
    });

  return {
    get_account_snapshot: snapshotCommand(() => accounts.snapshot()),
    sign_in_account_google: signIn(() => accounts.signInGoogle()),
    sign_in_account_microsoft: signIn(() => accounts.signInMicrosoft()),
    // The anonymous id is rotated first; when that fails, the sign-out does not run.
    sign_out_account: snapshotCommand(async () => {
      await analytics.rotateAnonymousIdentity();
      return accounts.signOut();
    }),
    publish_account_host_claim: async (arg) => {
      const record = isRecord(arg) ? arg : {};
      const url = typeof record.url === "string" ? record.url : "";
      const hostname = typeof record.hostname === "string" ? record.hostname : null;
      try {
        const lease = await accounts.updateAuthorizationLease();
        const outcome = await publishPairingOfferToAccount({
          publisher: deps.hostClaims,
          authorization: lease ? { uid: lease.uid, idToken: lease.idToken } : null,
          url,
          hostname,
        });
        return { ok: true, published: outcome === "published" };
      } catch (error) {
        return accountFailure(error, HOST_CLAIM_PUBLISH_FAILED_MESSAGE);
      }
    },
    // Only short-lived ID tokens cross to the interface; any failure is a bare ok false.
    get_account_identity_token: async () => {
      try {
        const lease = await accounts.updateAuthorizationLease();
        return { ok: true, idToken: lease && lease.isCurrent() ? lease.idToken : null };
      } catch {
        return { ok: false };
      }
    },
  };
}
