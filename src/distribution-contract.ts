/**
 * The two distributions this program can be built as, and what a distribution profile holds.
 * The profile names the product and switches the account, updater and sign-in-scheme features;
 * it is chosen once per process (see `./distribution.ts`).
 */

export type DesktopDistributionId = "official" | "self-hosted";

export interface DesktopDistributionProfile {
  readonly id: DesktopDistributionId;
  readonly productName: string;
  /** The title of every main window. */
  readonly windowTitle: string;
  /** Pages are told an account is required; start-up links analytics to the account; the daemon gets the account project. */
  readonly officialAccount: boolean;
  readonly officialUpdater: boolean;
  /** Sign-in return addresses are handled and the sign-in scheme is claimed with the operating system. */
  readonly officialOAuthProtocol: boolean;
}

/** The rows differ only in `id`. */
export const DISTRIBUTIONS: Readonly<Record<DesktopDistributionId, DesktopDistributionProfile>> = Object.freeze({
  official: Object.freeze({
    id: "official",
    productName: "Vexmoor",
    windowTitle: "Vexmoor",
    officialAccount: false,
    officialUpdater: false,
    officialOAuthProtocol: false,
  }),
  "self-hosted": Object.freeze({
    id: "self-hosted",
    productName: "Vexmoor",
    windowTitle: "Vexmoor",
    officialAccount: false,
    officialUpdater: false,
    officialOAuthProtocol: false,
  }),
});

export function isDesktopDistributionId(value: unknown): value is DesktopDistributionId {
  return value === "official" || value === "self-hosted";
}

/** Key of the application's package manifest that marks a packaged build's distribution. */
export const PACKAGED_DISTRIBUTION_MARKER_KEY = "miraduneDistribution";

/** Chooses the distribution of an unpackaged run. */
export const DISTRIBUTION_ENV_KEY = "MIRADUNE_DISTRIBUTION";

/** Overrides both display names in an unpackaged run (test builds side by side). */
export const TEST_APP_NAME_ENV_KEY = "MIRADUNE_TEST_APP_NAME";

export interface DesktopDisplayNames {
  /** Set on the platform at load: the application menu's label, the notification probe's title, the helper lookup name. */
  appName: string;
  windowTitle: string;
}
