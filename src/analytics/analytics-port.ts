/**
 * The transport contract of installation analytics. Only the no-op transport exists in this
 * build: nothing recorded ever leaves the machine.
 */
import type { AnalyticsProperties } from "./analytics-events.js";

export interface AnalyticsCaptureRecord {
  name: string;
  distinctId: string;
  /** The time text from the analytics clock. */
  occurredAt: string;
  properties: AnalyticsProperties;
}

export interface AnalyticsIdentifyRecord {
  /** The account id. */
  distinctId: string;
  traits: { email: string };
}

export interface AnalyticsAliasRecord {
  /** The anonymous distinct id. */
  previousDistinctId: string;
  /** The account id. */
  distinctId: string;
}

/** A failure of any operation reaches the caller of the analytics operation that called it. */
export interface AnalyticsPort {
  capture(record: AnalyticsCaptureRecord): Promise<void>;
  identify(record: AnalyticsIdentifyRecord): Promise<void>;
  alias(record: AnalyticsAliasRecord): Promise<void>;
}

/** A transport whose operations finish at once and do nothing. */
export function createNoopAnalyticsPort(): AnalyticsPort {
  return {
    capture: async () => undefined,
    identify: async () => undefined,
    alias: async () => undefined,
  };
}
