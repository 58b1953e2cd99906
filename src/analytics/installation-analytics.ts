/**
 * Installation analytics: a stable identity per installation and a small, fixed vocabulary of
 * product events recorded against it through a pluggable transport.
 */
import type { AppPort } from "../platform/port.js";
import { isRecord } from "../shared/coerce.js";
import {
  isAllowedEventName,
  isShortToken,
  safeProperties,
  type AnalyticsProperties,
  type InstallationAnalyticsEvent,
} from "./analytics-events.js";
import {
  mintAnalyticsIdentity,
  mintId,
  readAnalyticsIdentityFile,
  writeAnalyticsIdentityFile,
  type AnalyticsIdentity,
} from "./analytics-identity.js";
import { createNoopAnalyticsPort, type AnalyticsPort } from "./analytics-port.js";

export interface InstallationAnalyticsInput {
  /** The folder of the identity file. */
  userDataPath: string;
  analytics: AnalyticsPort;
  /** The application's version. */
  appVersion?: () => string;
  /** The current time as text; by default ISO 8601 in UTC with milliseconds. */
  now?: () => string;
}

/** An event to record: an `InstallationAnalyticsEvent` or any record with a `name` and optional `properties`. */
export type AnalyticsEventInput = InstallationAnalyticsEvent | { name: unknown; properties?: unknown };

export interface InstallationAnalytics {
  /** The current identity, loading or minting it first when needed. */
  identity(): Promise<AnalyticsIdentity>;
  capture(event: AnalyticsEventInput): Promise<void>;
  /** Links the installation to an account id. */
  aliasAccount(accountDistinctId: string): Promise<void>;
  /** A new anonymous distinct id, and the account id forgotten. */
  rotateAnonymousIdentity(): Promise<AnalyticsIdentity>;
}

const APP_VERSION_MAX = 32;

export function createInstallationAnalytics(input: InstallationAnalyticsInput): InstallationAnalytics {
  const port = input.analytics;
  const now = input.now ?? (() => new Date().toISOString());
  let current: AnalyticsIdentity | null = null;
  // Operations that start while the first load runs share it, so one process never mints twice.
  let loading: Promise<AnalyticsIdentity> | null = null;

  async function loadNow(): Promise<AnalyticsIdentity> {
    const restored = await readAnalyticsIdentityFile(input.userDataPath);
    if (restored) {
      current = restored;
      return restored;
    }
    const minted = mintAnalyticsIdentity();
    // Kept in memory before the write: when the write fails, later operations go on with this
    // record rather than minting yet another installation id.
    current = minted;
    await writeAnalyticsIdentityFile(input.userDataPath, minted);
    return minted;
  }

  function load(): Promise<AnalyticsIdentity> {
    if (current) return Promise.resolve(current);
    loading ??= loadNow().finally(() => {
      loading = null;
    });
    return loading;
  }

  async function write(next: AnalyticsIdentity): Promise<AnalyticsIdentity> {
    await writeAnalyticsIdentityFile(input.userDataPath, next);
    current = next;
    return next;
  }

  async function capture(event: AnalyticsEventInput): Promise<void> {
    const name = isRecord(event) ? event.name : undefined;
    if (!isAllowedEventName(name)) return;
    const identity = await load();
    const occurredAt = now();
    if (Number.isNaN(Date.parse(occurredAt))) return;
    const version = input.appVersion?.() ?? "";
    const properties: AnalyticsProperties = {
      ...safeProperties(name, (event as { properties?: unknown }).properties),
      identity_type: identity.accountDistinctId ? "account" : "installation",
    };
    if (isShortToken(version, APP_VERSION_MAX)) properties.version = version;
    await port.capture({
      name,
      distinctId: identity.accountDistinctId ?? identity.anonymousDistinctId,
      occurredAt,
      properties,
    });
  }

  async function aliasAccount(accountDistinctId: string): Promise<void> {
    const identity = await load();
    if (identity.accountDistinctId === accountDistinctId) return;
    // The previous id is the anonymous one even when another account was linked before.
    await port.alias({ previousDistinctId: identity.anonymousDistinctId, distinctId: accountDistinctId });
    await port.identify({ distinctId: accountDistinctId, traits: { email: accountDistinctId } });
    await write({ ...identity, accountDistinctId });
  }

  async function rotateAnonymousIdentity(): Promise<AnalyticsIdentity> {
    const identity = await load();
    return write({ installationId: identity.installationId, anonymousDistinctId: mintId("anon"), accountDistinctId: null });
  }

  return { identity: load, capture, aliasAccount, rotateAnonymousIdentity };
}

let packagedAnalytics: InstallationAnalytics | null = null;

/**
 * The process-wide analytics over the no-op transport, created on the first call (after the
 * user-data folder is settled) and returned by every later call.
 */
export function resolvePackagedAnalytics(deps: { app: Pick<AppPort, "getPath" | "getVersion"> }): InstallationAnalytics {
  packagedAnalytics ??= createInstallationAnalytics({
    userDataPath: deps.app.getPath("userData"),
    analytics: createNoopAnalyticsPort(),
    appVersion: () => deps.app.getVersion(),
  });
  return packagedAnalytics;
}

/** Forgets the process-wide analytics so the next resolve creates a new one. */
export function resetPackagedAnalytics(): void {
  packagedAnalytics = null;
}
