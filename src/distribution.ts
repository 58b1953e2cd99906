/**
 * Choosing the distribution profile of this process and the display names derived from it.
 * The choice is pure over the inputs it is handed; only `readPackagedMarker` touches the disk,
 * and only `getDesktopDistribution` keeps state (the one profile of the process).
 */
import { readFileSync } from "node:fs";
import {
  DISTRIBUTIONS,
  DISTRIBUTION_ENV_KEY,
  PACKAGED_DISTRIBUTION_MARKER_KEY,
  isDesktopDistributionId,
  type DesktopDisplayNames,
  type DesktopDistributionProfile,
} from "./distribution-contract.js";
import { hasOwn, isRecord } from "./shared/coerce.js";

export type Environment = Readonly<Record<string, string | undefined>>;

export interface ResolveDesktopDistributionInput {
  isPackaged: boolean;
  /** The manifest's marker, any value; absent when there is none. */
  packagedMarker?: unknown;
  /** The process environment when absent. */
  environment?: Environment;
}

export const INVALID_PACKAGED_MARKER_MESSAGE = "Invalid packaged distribution marker";

/**
 * Packaged runs follow the manifest's marker and ignore the environment; unpackaged runs follow
 * `MIRADUNE_DISTRIBUTION` and never look at the manifest. Both default to self-hosted.
 */
export function resolveDesktopDistribution(input: ResolveDesktopDistributionInput): DesktopDistributionProfile {
  if (input.isPackaged) {
    const marker = input.packagedMarker;
    if (marker === undefined || marker === null) return DISTRIBUTIONS["self-hosted"];
    if (isDesktopDistributionId(marker)) return DISTRIBUTIONS[marker];
    throw new Error(INVALID_PACKAGED_MARKER_MESSAGE);
  }
  const environment = input.environment ?? process.env;
  const value = environment[DISTRIBUTION_ENV_KEY];
  if (value === undefined || value.trim() === "") return DISTRIBUTIONS["self-hosted"];
  // Deliberately untrimmed: " official" is a typo worth stopping for, not a profile.
  if (isDesktopDistributionId(value)) return DISTRIBUTIONS[value];
  throw new Error(`${DISTRIBUTION_ENV_KEY} must be exactly "official" or "self-hosted"; received ${JSON.stringify(value)}`);
}

/** The marker held by a parsed package manifest; absent when the key is missing. */
export function packagedMarkerFromManifest(manifest: unknown): unknown {
  if (!isRecord(manifest) || !hasOwn(manifest, PACKAGED_DISTRIBUTION_MARKER_KEY)) return undefined;
  return manifest[PACKAGED_DISTRIBUTION_MARKER_KEY];
}

/**
 * Reads the marker from the manifest file. A missing file means no marker; any other read
 * failure, and text that is not JSON, is raised to the caller.
 */
export function readPackagedMarker(manifestPath: string): unknown {
  let text: string;
  try {
    text = readFileSync(manifestPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return packagedMarkerFromManifest(JSON.parse(text));
}

export interface DesktopDistributionSource {
  isPackaged: boolean;
  /** Called only in packaged runs, on the first resolution. */
  readPackagedMarker(): unknown;
  environment?: Environment;
}

let cachedDistribution: DesktopDistributionProfile | null = null;

/**
 * The profile of this process. The first call resolves it from `source`; every later call returns
 * the same record and ignores its argument. A failed resolution is not cached.
 */
export function getDesktopDistribution(source: DesktopDistributionSource): DesktopDistributionProfile {
  if (cachedDistribution) return cachedDistribution;
  cachedDistribution = resolveDesktopDistribution({
    isPackaged: source.isPackaged,
    packagedMarker: source.isPackaged ? source.readPackagedMarker() : undefined,
    environment: source.environment ?? process.env,
  });
  return cachedDistribution;
}

/** Forgets the cached profile. The application never calls this; tests do. */
export function forgetDesktopDistribution(): void {
  cachedDistribution = null;
}

export interface ResolveDesktopDisplayNamesInput {
  distribution: DesktopDistributionProfile;
  isPackaged: boolean;
  /** `MIRADUNE_TEST_APP_NAME`; honoured in unpackaged runs only. */
  testAppName?: string | null;
}

export function resolveDesktopDisplayNames(input: ResolveDesktopDisplayNamesInput): DesktopDisplayNames {
  const override = input.isPackaged ? "" : (input.testAppName ?? "").trim();
  if (override !== "") return { appName: override, windowTitle: override };
  return { appName: input.distribution.productName, windowTitle: input.distribution.windowTitle };
}
