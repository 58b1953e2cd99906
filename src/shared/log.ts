import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { inspect } from "node:util";

export type LogLevel = "info" | "warn" | "error";
export type LogDetails = Record<string, unknown>;

/**
 * The levelled application log. A message starts with its bracketed area tag
 * ("[desktop daemon] started"), and may carry a details record.
 */
export interface Log {
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

export interface LogRecord {
  level: LogLevel;
  message: string;
  details?: LogDetails;
  time: number;
}

const LEVEL_RANK: Record<LogLevel, number> = { info: 0, warn: 1, error: 2 };

/** Renders one log line: ISO time, level, message, then details as compact JSON. */
export function formatLogLine(record: LogRecord): string {
  const time = new Date(record.time).toISOString();
  const details = record.details === undefined ? "" : " " + formatDetails(record.details);
  return `${time} [${record.level}] ${record.message}${details}`;
}

function formatDetails(details: LogDetails): string {
  try {
    return JSON.stringify(details, (_key, value: unknown) => {
      if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
      if (typeof value === "bigint") return value.toString();
      return value;
    });
  } catch {
    return inspect(details, { depth: 4, breakLength: Infinity });
  }
}

export interface FileLogOptions {
  /** Absolute path of the log file; its folder is created on first write. */
  file?: string | null;
  /** Lowest level written to the console. */
  consoleLevel?: LogLevel;
  /** Where console lines go; standard error by default so stdout stays clean for command output. */
  consoleWrite?: (line: string) => void;
  now?: () => number;
}

/**
 * The application log: console at info level and, once a file is set, every line appended to it.
 * The file can be set after creation because the user-data folder is only known part-way through start-up.
 */
export function createApplicationLog(options: FileLogOptions = {}): Log & {
  setFile(file: string | null): void;
  readonly file: string | null;
} {
  let file = options.file ?? null;
  let folderReady = false;
  // Lines logged before the file is known (the user-data folder is set part-way through start-up)
  // are kept, up to a bound, and written once it is.
  const early: string[] = [];
  const EARLY_LIMIT = 1000;
  const consoleLevel = options.consoleLevel ?? "info";
  const consoleWrite = options.consoleWrite ?? ((line: string) => process.stderr.write(line + "\n"));
  const now = options.now ?? Date.now;

  function write(level: LogLevel, message: string, details?: LogDetails): void {
    const line = formatLogLine({ level, message, details, time: now() });
    if (LEVEL_RANK[level] >= LEVEL_RANK[consoleLevel]) {
      try {
        consoleWrite(line);
      } catch {
        // A closed console must never take the process down.
      }
    }
    if (file) appendLines(file, line + "\n");
    else if (early.length < EARLY_LIMIT) early.push(line);
  }

  function appendLines(target: string, text: string): void {
    try {
      if (!folderReady) {
        mkdirSync(dirname(target), { recursive: true });
        folderReady = true;
      }
      appendFileSync(target, text);
    } catch {
      // Logging is best effort: a full disk or a removed folder must not break the caller.
    }
  }

  return {
    info: (message, details) => write("info", message, details),
    warn: (message, details) => write("warn", message, details),
    error: (message, details) => write("error", message, details),
    setFile(next) {
      file = next;
      folderReady = false;
      if (file && early.length > 0) appendLines(file, early.splice(0).map((line) => line + "\n").join(""));
    },
    get file() {
      return file;
    },
  };
}

/** A log that keeps its records in memory, for tests. */
export function createMemoryLog(): Log & { records: LogRecord[]; messages(level?: LogLevel): string[] } {
  const records: LogRecord[] = [];
  const push = (level: LogLevel) => (message: string, details?: LogDetails) => {
    records.push(details === undefined ? { level, message, time: Date.now() } : { level, message, details, time: Date.now() });
  };
  return {
    records,
    info: push("info"),
    warn: push("warn"),
    error: push("error"),
    messages: (level) => records.filter((r) => level === undefined || r.level === level).map((r) => r.message),
  };
}

/** A log that drops everything. */
export const SILENT_LOG: Log = { info() {}, warn() {}, error() {} };

/** The text of a thrown value: an error's message, or the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
