/**
 * The installation's staging id: one RFC 4122 UUID kept in ".updaterId" in the user-data folder,
 * which fixes the installation's rollout bucket across runs. Reading it never fails: an unusable
 * file gives way to a fresh id.
 */
import { createHash, randomBytes as nodeRandomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../shared/atomic-write.js";
import { errorMessage } from "../shared/log.js";

export const STAGING_USER_ID_FILENAME = ".updaterId";

/** The standard OID namespace of RFC 4122 (appendix C). */
export const UUID_NAMESPACE_OID = "6ba7b812-9dad-11d1-80b4-00c04fd430c8";

const UUID_PATTERN = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|00000000-0000-0000-0000-000000000000)$/i;

/** An RFC 4122 UUID in its 36-character text form (versions 1 to 5, or the nil UUID). */
export function isValidUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

/** The 16 bytes of a UUID text, in the order of the text. Fails on anything else. */
export function parseUuid(value: string): Buffer {
  if (!isValidUuid(value)) throw new TypeError("Invalid UUID");
  return Buffer.from(value.replace(/-/g, ""), "hex");
}

function formatUuid(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** A version-5 (name-based, SHA-1) UUID of the name in the namespace. */
export function uuidV5(name: Uint8Array | string, namespace: string): string {
  const hash = createHash("sha1").update(parseUuid(namespace)).update(typeof name === "string" ? Buffer.from(name, "utf8") : name).digest();
  const bytes = hash.subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return formatUuid(bytes);
}

export interface StagingUserIdDeps {
  /** Warnings go to the process's error console, not to the application log. */
  warn(text: string): void;
  randomBytes?: (size: number) => Uint8Array;
  readText?: (path: string) => Promise<string>;
  writeText?: (path: string, text: string) => Promise<void>;
}

function isMissingFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/** Reads the staging id at the path, or makes, stores and answers a new one. Never fails. */
export async function resolveStagingUserId(filePath: string, deps: StagingUserIdDeps): Promise<string> {
  const readText = deps.readText ?? ((path: string) => readFile(path, "utf8"));
  try {
    const stored = (await readText(filePath)).trim();
    if (isValidUuid(stored)) return stored;
  } catch (error) {
    if (!isMissingFile(error)) deps.warn("[auto-updater] Couldn't read staging user ID, creating a blank one: " + errorMessage(error));
  }
  const id = uuidV5((deps.randomBytes ?? nodeRandomBytes)(4096), UUID_NAMESPACE_OID);
  try {
    // The folder is created with its parents; the file holds the id alone, without a line end.
    await (deps.writeText ?? writeFileAtomic)(filePath, id);
  } catch (error) {
    deps.warn("[auto-updater] Couldn't write out staging user ID: " + errorMessage(error));
  }
  return id;
}

/**
 * The process's one staging id: the first call reads (or creates) ".updaterId" in the user-data
 * folder as it is then, and every later call shares that same answer.
 */
export function createStagingUserIdSource(deps: StagingUserIdDeps & { getUserDataPath(): string }): { getStagingUserId(): Promise<string> } {
  let pending: Promise<string> | null = null;
  return {
    getStagingUserId() {
      pending ??= resolveStagingUserId(join(deps.getUserDataPath(), STAGING_USER_ID_FILENAME), deps);
      return pending;
    },
  };
}
