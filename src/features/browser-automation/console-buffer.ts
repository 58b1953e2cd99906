import type { ConsoleMessage } from "../../platform/port.js";
import type { BrowserConsoleMessage } from "./automation-types.js";

/** A guest's console buffer keeps only its newest messages. */
export const MAX_CONSOLE_MESSAGES_PER_TAB = 200;

/** Turns one console event of a guest into its buffer record; the host stamps its own receive time. */
export function normalizeConsoleMessage(event: Partial<Record<keyof ConsoleMessage, unknown>>, receivedAt: number): BrowserConsoleMessage {
  const { level, message, sourceId, line } = event;
  const textOf = (value: unknown, fallback: string) =>
    typeof value === "string" ? value : value === undefined || value === null ? fallback : String(value);
  // Fields in their documented order: level, message, source, line, timestamp.
  return {
    level: textOf(level, "log"),
    message: textOf(message, ""),
    ...(typeof sourceId === "string" && sourceId !== "" ? { source: sourceId } : {}),
    ...(typeof line === "number" ? { line } : {}),
    timestamp: receivedAt,
  };
}

/** Appends to the buffer in place and drops the oldest entries beyond the cap. */
export function appendConsoleMessage(buffer: BrowserConsoleMessage[], message: BrowserConsoleMessage, cap = MAX_CONSOLE_MESSAGES_PER_TAB): void {
  buffer.push(message);
  if (buffer.length > cap) buffer.splice(0, buffer.length - cap);
}
