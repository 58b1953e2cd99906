/** The page switch that tells the interface no account sign-in is required. */
export const BRENLOW_SSO_DISABLED_SWITCH = "--brenlow-sso-disabled";

/**
 * Whether a main window's page must ask for an account: never without the official account
 * service, never when `BRENLOW_SSO_DISABLED` is "1", else for packaged runs or with `BRENLOW_SSO` "1".
 */
export function isDesktopAccountRequired(
  isPackaged: boolean,
  environment: NodeJS.ProcessEnv = process.env,
  officialAccount = true,
): boolean {
  if (!officialAccount) return false;
  if (environment.BRENLOW_SSO_DISABLED === "1") return false;
  return isPackaged || environment.BRENLOW_SSO === "1";
}

/** The extra start arguments of a main window's page for the account-required answer. */
export function desktopAccountAdditionalArguments(accountRequired: boolean): string[] {
  return accountRequired ? [] : [BRENLOW_SSO_DISABLED_SWITCH];
}
