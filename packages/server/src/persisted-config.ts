import { readFileSync } from "node:fs";
import { join } from "node:path";
import { formatJsonDocument, writeFileAtomicSync } from "./atomic-file.js";

/** The daemon's persisted configuration file in its home. */
export const PERSISTED_CONFIG_FILENAME = "config.json";

export type PersistedConfig = Record<string, unknown>;

export function persistedConfigPath(home: string): string {
  return join(home, PERSISTED_CONFIG_FILENAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads the persisted configuration of a daemon home. A missing file is an empty configuration. A file
 * that is not a JSON object fails, so that a caller never saves over a configuration it could not read.
 */
export function loadPersistedConfig(home: string): PersistedConfig {
  const path = persistedConfigPath(home);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  if (text.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Daemon configuration at ${path} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!isRecord(parsed)) throw new Error(`Daemon configuration at ${path} is not a JSON object`);
  return parsed;
}

/** Replaces the persisted configuration of a daemon home with the given record, atomically. */
export function savePersistedConfig(home: string, config: PersistedConfig): void {
  if (!isRecord(config)) throw new TypeError("Daemon configuration must be a record");
  writeFileAtomicSync(persistedConfigPath(home), formatJsonDocument(config));
}
