import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";

export interface DaemonLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/**
 * The daemon's own log, appended line by line ("<time> [level] message {details}") and written
 * synchronously, so the last lines before an exit are on disk. Callers never pass the environment or
 * any credential in the details.
 */
export function createDaemonLog(file: string, now: () => number = Date.now): DaemonLog {
  let folderReady = false;
  function write(level: string, message: string, details?: Record<string, unknown>): void {
    let suffix = "";
    if (details !== undefined) {
      try {
        suffix = " " + JSON.stringify(details);
      } catch {
        suffix = "";
      }
    }
    try {
      if (!folderReady) {
        mkdirSync(dirname(file), { recursive: true });
        folderReady = true;
      }
      appendFileSync(file, `${new Date(now()).toISOString()} [${level}] ${message}${suffix}\n`);
    } catch {
      // Logging is best effort: a full disk must not take the daemon down.
    }
  }
  return {
    info: (message, details) => write("info", message, details),
    warn: (message, details) => write("warn", message, details),
    error: (message, details) => write("error", message, details),
  };
}
