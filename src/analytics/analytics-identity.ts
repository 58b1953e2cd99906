/**
 * The installation's analytics identity and its file "analytics-identity.json" in the user-data
 * folder: read as untrusted JSON, written whole as compact JSON with a final line feed.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../shared/atomic-write.js";
import { isRecord } from "../shared/coerce.js";

export const ANALYTICS_IDENTITY_FILENAME = "analytics-identity.json";

export interface AnalyticsIdentity {
  /** "install_" and 32 hex digits; minted once and carried by every later write. */
  installationId: string;
  /** "anon_" and 32 hex digits; replaced by each rotation. */
  anonymousDistinctId: string;
  /** The signed-in account's id (a normalised e-mail address), or null. */
  accountDistinctId: string | null;
}

/** A prefix, an underscore and 16 cryptographically random bytes in hexadecimal. */
export function mintId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString("hex")}`;
}

export function mintAnalyticsIdentity(): AnalyticsIdentity {
  return { installationId: mintId("install"), anonymousDistinctId: mintId("anon"), accountDistinctId: null };
}

export function analyticsIdentityPath(userDataPath: string): string {
  return join(userDataPath, ANALYTICS_IDENTITY_FILENAME);
}

/** The identity a parsed file holds, or null when it is unusable. Other keys are ignored. */
export function restoreAnalyticsIdentity(value: unknown): AnalyticsIdentity | null {
  if (!isRecord(value)) return null;
  const { installationId, anonymousDistinctId, accountDistinctId } = value;
  if (typeof installationId !== "string" || typeof anonymousDistinctId !== "string") return null;
  return { installationId, anonymousDistinctId, accountDistinctId: typeof accountDistinctId === "string" ? accountDistinctId : null };
}

/** The file's text: the three fields in order, compact, and one line feed. */
export function serializeAnalyticsIdentity(identity: AnalyticsIdentity): string {
  const { installationId, anonymousDistinctId, accountDistinctId } = identity;
  return JSON.stringify({ installationId, anonymousDistinctId, accountDistinctId }) + "\n";
}

/** The identity in the file, or null for a missing, unreadable or malformed file (never an error). */
export async function readAnalyticsIdentityFile(userDataPath: string): Promise<AnalyticsIdentity | null> {
  try {
    return restoreAnalyticsIdentity(JSON.parse(await readFile(analyticsIdentityPath(userDataPath), "utf8")));
  } catch {
    return null;
  }
}

/**
 * Writes the identity, creating the folder first. The write goes through a temporary file and a
 * rename, so a crash mid-write can never leave a torn file that would cost the installation its id.
 */
export async function writeAnalyticsIdentityFile(userDataPath: string, identity: AnalyticsIdentity): Promise<void> {
  await writeFileAtomic(analyticsIdentityPath(userDataPath), serializeAnalyticsIdentity(identity));
}
