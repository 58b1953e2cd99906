import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Failure modes that tests switch on for one daemon home. The file is read afresh whenever a mode
 * matters (at start, on each request, on SIGTERM), so a test can change it while the daemon runs.
 * Nothing else switches these modes: no environment variable, no global.
 */
export const STAND_IN_CONTROL_FILENAME = "stand-in-control.json";

export interface StandInControl {
  /** Exit right after start with this code (true means 1). */
  exitAtStart: number | null;
  /** End right after start by sending this signal to itself (wins over `exitAtStart`). */
  exitAtStartSignal: NodeJS.Signals | null;
  /** The daemon log line written before such an exit; false writes none. */
  exitAtStartLog: string | false | null;
  /** Wait this long before binding the listen address. */
  startDelayMs: number;
  /** The health endpoint answers 503. */
  unhealthy: boolean;
  /** Every plugin request fails with this message. */
  pluginCommandError: string | null;
  /** Every listed plugin carries this error. */
  pluginError: string | null;
  /** SIGTERM is logged and ignored; only SIGKILL ends the daemon. */
  ignoreSigterm: boolean;
  /** The version the daemon reports instead of its own. */
  version: string | null;
  /** Whether the status message says the daemon takes owners (true by default). */
  multiplayer: boolean;
  /** Owner requests are refused: with this message, or with none when true. */
  ownerRefusal: string | true | null;
  /** Pause between checks of `medic run` (30 s by default). */
  medicIntervalMs: number;
  /** Ask messages that `medic run` sends over its message channel after its first check. */
  medicAsks: Record<string, unknown>[];
}

export const DEFAULT_STAND_IN_CONTROL: StandInControl = Object.freeze({
  exitAtStart: null,
  exitAtStartSignal: null,
  exitAtStartLog: null,
  startDelayMs: 0,
  unhealthy: false,
  pluginCommandError: null,
  pluginError: null,
  ignoreSigterm: false,
  version: null,
  multiplayer: true,
  ownerRefusal: null,
  medicIntervalMs: 30_000,
  medicAsks: [],
}) as StandInControl;

export function standInControlPath(home: string): string {
  return join(home, STAND_IN_CONTROL_FILENAME);
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function nonNegative(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Coerces a parsed control document field by field; anything unusable keeps its default. */
export function parseStandInControl(value: unknown): StandInControl {
  const record = isRecord(value) ? value : {};
  const exit = record.exitAtStart;
  const signal = text(record.exitAtStartSignal);
  const log = record.exitAtStartLog;
  const refusal = record.ownerRefusal;
  return {
    exitAtStart: exit === true ? 1 : typeof exit === "number" && Number.isInteger(exit) && exit >= 0 ? exit : null,
    exitAtStartSignal: signal !== null && /^SIG[A-Z0-9]+$/.test(signal) ? (signal as NodeJS.Signals) : null,
    exitAtStartLog: log === false ? false : text(log),
    startDelayMs: nonNegative(record.startDelayMs, 0),
    unhealthy: record.unhealthy === true,
    pluginCommandError: text(record.pluginCommandError),
    pluginError: text(record.pluginError),
    ignoreSigterm: record.ignoreSigterm === true,
    version: text(record.version),
    multiplayer: record.multiplayer !== false,
    ownerRefusal: refusal === true ? true : text(refusal),
    medicIntervalMs: Math.max(50, nonNegative(record.medicIntervalMs, DEFAULT_STAND_IN_CONTROL.medicIntervalMs)),
    medicAsks: Array.isArray(record.medicAsks) ? record.medicAsks.filter(isRecord) : [],
  };
}

/** The control modes of a home; a missing or unreadable file means no failure mode. */
export function readStandInControl(home: string): StandInControl {
  try {
    return parseStandInControl(JSON.parse(readFileSync(standInControlPath(home), "utf8")));
  } catch {
    return { ...DEFAULT_STAND_IN_CONTROL };
  }
}
