import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { formatJsonDocument, writeFileAtomicSync } from "./atomic-file.js";
import { PID_LOCK_FILENAME } from "./daemon-files.js";
import { isValidPid } from "./process-info.js";

/**
 * The pid lock a running daemon keeps in its home. `pid`, `desktopManaged` and `listen` are what the
 * desktop reads; the rest helps the command-line tool report a daemon that does not answer.
 * `listen` is absent until the daemon has bound its address.
 */
export interface PidLock {
  pid: number;
  desktopManaged: boolean;
  listen?: string;
  version: string;
  home: string;
  startedAt: string;
}

export function pidLockPath(home: string): string {
  return join(home, PID_LOCK_FILENAME);
}

/** Coerces a parsed lock field by field; null when it holds no usable pid. */
export function parsePidLock(value: unknown): PidLock | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!isValidPid(record.pid)) return null;
  const lock: PidLock = {
    pid: record.pid,
    desktopManaged: record.desktopManaged === true,
    version: typeof record.version === "string" ? record.version : "",
    home: typeof record.home === "string" ? record.home : "",
    startedAt: typeof record.startedAt === "string" ? record.startedAt : "",
  };
  if (typeof record.listen === "string" && record.listen !== "") lock.listen = record.listen;
  return lock;
}

/** The home's pid lock, or null when there is none or it cannot be read. */
export function readPidLock(home: string): PidLock | null {
  try {
    return parsePidLock(JSON.parse(readFileSync(pidLockPath(home), "utf8")));
  } catch {
    return null;
  }
}

export function writePidLock(home: string, lock: PidLock): void {
  writeFileAtomicSync(pidLockPath(home), formatJsonDocument(lock));
}

/** Removes the lock only while it still names `pid`, so a successor's lock is never taken away. */
export function removePidLockIfOwned(home: string, pid: number): boolean {
  const current = readPidLock(home);
  if (current === null || current.pid !== pid) return false;
  try {
    rmSync(pidLockPath(home), { force: true });
    return true;
  } catch {
    return false;
  }
}
