import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** Two-space JSON with a final newline, the form of every JSON file this package writes. */
export function formatJsonDocument(value: unknown): string {
  return JSON.stringify(value, null, 2) + "\n";
}

/**
 * Writes a file so that a reader in another process sees the old or the new content, never a torn one:
 * a temporary file in the same folder, flushed, then renamed over the target.
 */
export function writeFileAtomicSync(target: string, content: string): void {
  mkdirSync(dirname(target), { recursive: true });
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    writeFileSync(temp, content);
    const fd = openSync(temp, "r+");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // nothing left to clean
    }
    throw error;
  }
}
