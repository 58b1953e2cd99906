/**
 * Pure decisions of the daemon manager: the status record built from the tool's answer, its log
 * summary, the version rule, stop reasons and the start-failure message.
 */
import { asPid, asRecord, asString } from "../shared/coerce.js";

export const DAEMON_LOG_FILENAME = "daemon.log";
export const DETACHED_STARTUP_GRACE_MS = 1_200;
export const STARTUP_POLL_INTERVAL_MS = 200;
export const STARTUP_POLL_MAX_ATTEMPTS = 150;
export const DESKTOP_DAEMON_STOP_CLI_ARGS: readonly string[] = [
  "daemon",
  "stop",
  "--json",
  "--timeout",
  "5",
  "--force",
  "--kill-timeout",
  "5",
];
export const DAEMON_STATUS_CLI_ARGS: readonly string[] = ["daemon", "status", "--json"];
export const DAEMON_TEXT_STATUS_CLI_ARGS: readonly string[] = ["daemon", "status"];
export const RECLAIM_STALE_PID_LOCK_ARG = "--reclaim-stale-pid-lock";
/** Lines of the daemon log in the log command and in a start failure. */
export const DAEMON_LOG_TAIL_LINES = 100;
export const STARTUP_FAILURE_LOG_LINES = 15;

export const DESKTOP_DAEMON_STOP_REASONS = [
  "manual_ipc",
  "settings",
  "host_remove",
  "quit",
  "app_update",
  "version_mismatch",
  "restart",
] as const;
export type DesktopDaemonStopReason = (typeof DESKTOP_DAEMON_STOP_REASONS)[number];
export const DEFAULT_DESKTOP_DAEMON_STOP_REASON: DesktopDaemonStopReason = "manual_ipc";

export type DesktopDaemonState = "running" | "errored" | "stopped";

export interface DesktopDaemonStatus {
  serverId: string;
  status: DesktopDaemonState;
  listen: string | null;
  hostname: string | null;
  pid: number | null;
  home: string;
  version: string | null;
  desktopManaged: boolean;
  error: string | null;
  os: string;
  arch: string;
  appVersion: string;
  engineVersion: string | null;
}

/** Facts of this machine and application that every status record carries. */
export interface MachineFacts {
  home: string;
  os: string;
  arch: string;
  appVersion: string;
  engineVersion: string | null;
}

/** Maps the tool's `daemon status --json` answer (untrusted) into a status record. */
export function mapDaemonStatusAnswer(answer: unknown, facts: MachineFacts): DesktopDaemonStatus {
  const record = asRecord(answer);
  const localDaemon = asString(record.localDaemon) ?? "stopped";
  const connectedDaemon = asString(record.connectedDaemon) ?? "not_probed";
  const status: DesktopDaemonState =
    connectedDaemon === "reachable" || localDaemon === "running"
      ? "running"
      : localDaemon === "unresponsive"
        ? "errored"
        : "stopped";
  const hostname = asString(record.hostname);
  const pid = asPid(record.pid);
  return {
    serverId: asString(record.serverId) ?? "",
    status,
    listen: asString(record.listen) ?? null,
    hostname: status === "running" && hostname !== undefined ? hostname : null,
    pid: (localDaemon === "running" || localDaemon === "unresponsive") && pid !== undefined ? pid : null,
    home: facts.home,
    version: asString(record.daemonVersion) ?? null,
    desktopManaged: record.desktopManaged === true,
    error: null,
    os: facts.os,
    arch: facts.arch,
    appVersion: facts.appVersion,
    engineVersion: facts.engineVersion,
  };
}

/** The record of a status read that failed: "stopped" with the failure's message. */
export function failedDaemonStatus(message: string, facts: MachineFacts): DesktopDaemonStatus {
  return {
    serverId: "",
    status: "stopped",
    listen: null,
    hostname: null,
    pid: null,
    home: facts.home,
    version: null,
    desktopManaged: false,
    error: message,
    os: facts.os,
    arch: facts.arch,
    appVersion: facts.appVersion,
    engineVersion: facts.engineVersion,
  };
}

/** The status as log lines show it (no host name, no home). */
export function summarizeDesktopDaemonStatus(status: DesktopDaemonStatus) {
  return {
    status: status.status,
    pid: status.pid,
    listen: status.listen,
    serverId: status.serverId || null,
    version: status.version,
    desktopManaged: status.desktopManaged,
    error: status.error,
    os: status.os ?? null,
    arch: status.arch ?? null,
    appVersion: status.appVersion ?? null,
    engineVersion: status.engineVersion ?? null,
  };
}

export function parseDesktopDaemonStopReason(arg: unknown): DesktopDaemonStopReason {
  const reason = asRecord(arg).reason;
  return (DESKTOP_DAEMON_STOP_REASONS as readonly unknown[]).includes(reason)
    ? (reason as DesktopDaemonStopReason)
    : DEFAULT_DESKTOP_DAEMON_STOP_REASON;
}

/** Trimmed, one leading "v" or "V" removed; null for an empty or missing text. */
export function normalizeDaemonVersion(version: unknown): string | null {
  if (typeof version !== "string") return null;
  const trimmed = version.trim();
  if (!trimmed) return null;
  const bare = trimmed[0] === "v" || trimmed[0] === "V" ? trimmed.slice(1) : trimmed;
  return bare || null;
}

/** A running daemon is restarted for its version only when the desktop started it and both versions exist and differ. */
export function shouldRestartForVersion(input: {
  desktopManaged: boolean;
  appVersion: string | null | undefined;
  daemonVersion: string | null | undefined;
}): boolean {
  const app = normalizeDaemonVersion(input.appVersion);
  const daemon = normalizeDaemonVersion(input.daemonVersion);
  return input.desktopManaged === true && app !== null && daemon !== null && app !== daemon;
}

/** The runner arguments of a new daemon: reclaim the pid lock a desktop-managed daemon left when it stopped answering. */
export function daemonRunnerArgs(statusBefore: DesktopDaemonStatus): string[] {
  return statusBefore.status === "errored" && statusBefore.desktopManaged && statusBefore.error === null
    ? [RECLAIM_STALE_PID_LOCK_ARG]
    : [];
}

export type EarlyExit =
  | { kind: "error"; error: Error }
  | { kind: "exit"; exitCode: number | null; signal: string | null };

/** "Daemon failed to start: " with the reason and, when the log has lines, its recent lines. */
export function buildStartupFailureMessage(early: EarlyExit, logPath: string, recentLog: string): string {
  let reason: string;
  if (early.kind === "error") {
    reason = early.error.message;
  } else {
    reason = `exit code ${early.exitCode ?? "unknown"}`;
    if (early.signal) reason += ` (${early.signal})`;
  }
  let message = `Daemon failed to start: ${reason}`;
  if (recentLog) message += `\n\nRecent logs (${logPath}):\n${recentLog}`;
  return message;
}

/** Attempts of the start's polling that are logged: 1, 10, 20 and every tenth after. */
export function isLoggedPollAttempt(attempt: number): boolean {
  return attempt === 1 || attempt % 10 === 0;
}

/** A poll ends on a running daemon that reports a server id and a listen address. */
export function isReadyDaemonStatus(status: DesktopDaemonStatus): boolean {
  return status.status === "running" && status.serverId !== "" && typeof status.listen === "string" && status.listen !== "";
}
