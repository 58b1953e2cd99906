import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "./atomic-file.js";

/** Files of a daemon home. */
export const PID_LOCK_FILENAME = "miradune.pid";
export const DAEMON_LOG_FILENAME = "daemon.log";
export const SERVER_ID_FILENAME = "server-id";

export function daemonLogPath(home: string): string {
  return join(home, DAEMON_LOG_FILENAME);
}

export function serverIdPath(home: string): string {
  return join(home, SERVER_ID_FILENAME);
}

/** The home's server id (trimmed), or null when none was written yet. */
export function readServerId(home: string): string | null {
  try {
    const text = readFileSync(serverIdPath(home), "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** The home's server id, made and written on first use so that it stays the same across restarts. */
export function ensureServerId(home: string): string {
  const existing = readServerId(home);
  if (existing !== null) return existing;
  const id = `srv-${randomUUID()}`;
  writeFileAtomicSync(serverIdPath(home), id + "\n");
  return id;
}
