/**
 * Development builds take the main plugin from a plugin source checkout beside the host source
 * checkout. A checkout parked on a local overlay branch is never used.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { PLUGIN_MANIFEST_FILENAME } from "./bundled-factory-plugin.js";

export const HOST_CHECKOUT_NAME = "Vexmoor-core";
export const PLUGIN_CHECKOUT_NAME = "Vexmoor-plugins";
export const PARKED_OVERLAY_BRANCH_PATTERN = /^local-dirty-overlay/;
export const FACTORY_PLUGIN_SOURCE_ENV = "MIRADUNE_FACTORY_PLUGIN_SOURCE";
export const MIRADUNE_ROOT_ENV = "MIRADUNE_ROOT";

type Env = Readonly<Record<string, string | undefined>>;

/** Replaceable lookups: whether a candidate checkout exists, and its current branch (null for none). */
export interface CheckoutLookups {
  exists?: (checkout: string) => boolean;
  currentBranch?: (checkout: string) => string | null;
}

/** The host checkout root: two folders above the application's own folder. */
export function hostRootFromDesktopAppPath(appPath: string): string {
  return dirname(dirname(appPath));
}

/** Candidates beside a checkout root: the paired name (same suffix) first, then the plain name. */
function pairedCandidates(root: string, ownName: string, otherName: string): string[] {
  const parent = dirname(root);
  const base = basename(root);
  const suffix = base.startsWith(ownName) ? base.slice(ownName.length) : "";
  const plain = join(parent, otherName);
  return suffix ? [join(parent, otherName + suffix), plain] : [plain];
}

export function factoryPluginCheckoutCandidates(hostRoot: string): string[] {
  return pairedCandidates(hostRoot, HOST_CHECKOUT_NAME, PLUGIN_CHECKOUT_NAME);
}

export function miraduneHostCheckoutCandidates(pluginRoot: string): string[] {
  return pairedCandidates(pluginRoot, PLUGIN_CHECKOUT_NAME, HOST_CHECKOUT_NAME);
}

export function isParkedOverlayBranch(branch: string | null): boolean {
  return branch !== null && PARKED_OVERLAY_BRANCH_PATTERN.test(branch);
}

/** The checkout's current branch; a failed start, a non-zero exit or empty output mean none. */
export function currentGitBranch(checkout: string): string | null {
  const result = spawnSync("git", ["-C", checkout, "rev-parse", "--abbrev-ref", "HEAD"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (result.error || result.status !== 0) return null;
  const branch = (result.stdout ?? "").trim();
  return branch || null;
}

/**
 * The first candidate that exists and is not parked; failing that the first one that is not
 * parked (present or not); failing that the empty text.
 */
export function firstUsableCheckout(
  candidates: readonly string[],
  exists: (checkout: string) => boolean,
  currentBranch: (checkout: string) => string | null,
): string {
  // Branches are asked for lazily, once per candidate: each query is a synchronous git run.
  const parked = new Map<string, boolean>();
  const isParked = (candidate: string) => {
    if (!parked.has(candidate)) parked.set(candidate, isParkedOverlayBranch(currentBranch(candidate)));
    return parked.get(candidate) === true;
  };
  return candidates.find((candidate) => exists(candidate) && !isParked(candidate)) ?? candidates.find((candidate) => !isParked(candidate)) ?? "";
}

function overrideFrom(env: Env, name: string): string {
  return (env[name] ?? "").trim();
}

/** The plugin checkout for a host checkout root; the environment's override is used untested. */
export function resolveFactoryPluginCheckout(hostRoot: string, env: Env, lookups: CheckoutLookups = {}): string {
  const override = overrideFrom(env, FACTORY_PLUGIN_SOURCE_ENV);
  if (override) return override;
  return firstUsableCheckout(
    factoryPluginCheckoutCandidates(hostRoot),
    lookups.exists ?? ((checkout) => existsSync(join(checkout, PLUGIN_MANIFEST_FILENAME))),
    lookups.currentBranch ?? currentGitBranch,
  );
}

/** The main plugin's checkout for the application folder of a development build, or the empty text. */
export function resolveCheckoutFactoryPluginPath(appPath: string, env: Env, lookups: CheckoutLookups = {}): string {
  return resolveFactoryPluginCheckout(hostRootFromDesktopAppPath(appPath), env, lookups);
}

/** The host checkout seen from a plugin checkout root, for the makers' development tools. */
export function resolveMiraduneHostCheckout(pluginRoot: string, env: Env, lookups: CheckoutLookups = {}): string {
  const override = overrideFrom(env, MIRADUNE_ROOT_ENV);
  if (override) return override;
  return firstUsableCheckout(
    miraduneHostCheckoutCandidates(pluginRoot),
    lookups.exists ?? ((checkout) => existsSync(join(checkout, "packages", "plugin", "src"))),
    lookups.currentBranch ?? currentGitBranch,
  );
}
