/** The start-up analytics event, recorded once per start in the background. */
import { aliasSignedInAccount } from "../account/account-commands.js";
import type { AccountService } from "../account/account-contract.js";
import type { InstallationAnalytics } from "./installation-analytics.js";

export const APPLICATION_OPENED_EVENT = "application.opened";

export interface StartDesktopAnalyticsDeps {
  analytics: Pick<InstallationAnalytics, "capture" | "aliasAccount">;
  appVersion: string;
  /** The distribution profile's flag: only then is the identity linked to the signed-in account first. */
  officialAccount: boolean;
  accounts: Pick<AccountService, "snapshot">;
}

/** Start-up neither waits for this nor reports its failure; the caller catches it. */
export async function startDesktopAnalytics(deps: StartDesktopAnalyticsDeps): Promise<void> {
  if (deps.officialAccount) await aliasSignedInAccount(deps.analytics, await deps.accounts.snapshot());
  await deps.analytics.capture({ name: APPLICATION_OPENED_EVENT, properties: { version: deps.appVersion } });
}
