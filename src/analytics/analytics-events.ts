/**
 * The product-event vocabulary of installation analytics: the allow-list of event names, the keys
 * each event admits and the rule each value must pass. Everything here is pure; untrusted events
 * from the interface pass through `parseInstallationAnalyticsEvent` before anything records them.
 */
import { hasOwn, isRecord } from "../shared/coerce.js";

/** The surfaces of the interface, in their fixed order. */
export const ANALYTICS_SURFACES = [
  "onboarding",
  "home",
  "history",
  "schedules",
  "new-workspace",
  "add-project",
  "new-factory",
  "floor",
  "brief",
  "input",
  "wiki",
  "watch",
  "prototype",
  "verification",
  "output",
  "agent",
  "terminal",
  "browser",
  "files",
  "changes",
  "pull-request",
  "health",
  "settings",
  "help",
  "root-recovery",
] as const;

/** Where a model can be chosen. */
export const ANALYTICS_MODEL_SURFACES = ["factory", "workspace"] as const;

export const allowedEvents = [
  "application.opened",
  "screen.viewed",
  "factory.created",
  "factory.started",
  "agent.created",
  "factory.completed",
  "verification.completed",
  "output.launched",
  "operation.failed",
] as const;

export type InstallationAnalyticsEventName = (typeof allowedEvents)[number];
export type AnalyticsPropertyValue = string | boolean;
export type AnalyticsProperties = Record<string, AnalyticsPropertyValue>;

export interface InstallationAnalyticsEvent {
  name: InstallationAnalyticsEventName;
  /** Only the kept keys; absent when none was kept. */
  properties?: AnalyticsProperties;
}

type PropertyRule = (value: unknown) => value is AnalyticsPropertyValue;

/** A text of 1 to `max` UTF-16 code units, any characters. */
export function isShortToken(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

const ANALYTICS_TOKEN = /^[A-Za-z0-9._+/-]+$/;

/** A short token made of ASCII letters, digits and `._+/-` only, never holding "..". */
export function isAnalyticsToken(value: unknown, max: number): value is string {
  return isShortToken(value, max) && ANALYTICS_TOKEN.test(value) && !value.includes("..");
}

const shortToken = (max: number): PropertyRule => (value): value is string => isShortToken(value, max);
const analyticsToken = (max: number): PropertyRule => (value): value is string => isAnalyticsToken(value, max);
/** A text equal to one of the values, compared case-sensitively. */
export const oneOf = (values: readonly string[]): PropertyRule => (value): value is string =>
  typeof value === "string" && values.includes(value);
const isBoolean: PropertyRule = (value): value is boolean => typeof value === "boolean";

/** The keys each event admits, with each key's value rule. */
export const allowedPropertyKeys: Readonly<Record<InstallationAnalyticsEventName, Readonly<Record<string, PropertyRule>>>> = {
  "application.opened": { version: shortToken(32), build_id: shortToken(32) },
  "screen.viewed": { screen: oneOf(ANALYTICS_SURFACES) },
  "factory.created": {},
  "factory.started": {
    source: oneOf(["folder", "git", "new-factory"]),
    provider: analyticsToken(32),
    model: analyticsToken(64),
  },
  "agent.created": { provider: analyticsToken(32), model: analyticsToken(64), surface: oneOf(ANALYTICS_MODEL_SURFACES) },
  "factory.completed": { proof_state: oneOf(["verified", "reviewed-not-tested"]) },
  "verification.completed": { mode: oneOf(["sandbox", "adversarial-review"]) },
  "output.launched": { kind: oneOf(["static-server", "project-command"]) },
  "operation.failed": {
    surface: oneOf(ANALYTICS_SURFACES),
    component: shortToken(64),
    error_code: shortToken(64),
    recovery_action: shortToken(64),
    retryable: isBoolean,
  },
};

export function isAllowedEventName(name: unknown): name is InstallationAnalyticsEventName {
  return typeof name === "string" && (allowedEvents as readonly string[]).includes(name);
}

/** Whether the event admits the key and the value passes the key's rule. */
export function validProperty(name: InstallationAnalyticsEventName, key: string, value: unknown): value is AnalyticsPropertyValue {
  const rules = allowedPropertyKeys[name];
  return hasOwn(rules, key) && rules[key](value);
}

/** The admitted entries of `properties` in their own order, or undefined when none is kept. */
export function safeProperties(name: InstallationAnalyticsEventName, properties: unknown): AnalyticsProperties | undefined {
  if (!isRecord(properties)) return undefined;
  const kept: AnalyticsProperties = {};
  let any = false;
  for (const [key, value] of Object.entries(properties)) {
    if (!validProperty(name, key, value)) continue;
    kept[key] = value;
    any = true;
  }
  return any ? kept : undefined;
}

/** An event from untrusted input, with its properties filtered, or null when the whole event is refused. */
export function parseInstallationAnalyticsEvent(value: unknown): InstallationAnalyticsEvent | null {
  if (!isRecord(value) || !isAllowedEventName(value.name)) return null;
  const properties = safeProperties(value.name, value.properties);
  return properties === undefined ? { name: value.name } : { name: value.name, properties };
}

const MAX_ACCOUNT_ID_LENGTH = 320;

/** The account id of an e-mail address: trimmed and lower-cased, or null when it is no plausible address. */
export function accountAnalyticsDistinctId(email: unknown): string | null {
  if (typeof email !== "string") return null;
  const id = email.trim().toLowerCase();
  return id.includes("@") && id.length <= MAX_ACCOUNT_ID_LENGTH ? id : null;
}

/** Whether analytics would be switched on; nothing in the packaged build consults it. */
export function isPackagedAnalyticsEnabled(
  isPackaged: boolean,
  environment: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  if (environment.BRENLOW_ANALYTICS_DISABLED === "1") return false;
  return isPackaged || environment.BRENLOW_ANALYTICS === "1";
}
