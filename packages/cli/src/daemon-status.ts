/*
 * Works out the state of a home's daemon from its pid lock and a health request, and formats the
 * result as text. The lock shows whether a local process exists and where it listens; the health
 * answer shows whether it responds. An explicit host can point the connected half of the report at
 * a different daemon, so the two states are kept apart.
 */
import { readServerId } from "@miradune/server/daemon-files";
import { readPidLock } from "@miradune/server/pid-lock";
import { isProcessRunning } from "@miradune/server/process-info";
import { daemonEndpoint, requestDaemon } from "./daemon-client.js";

export type LocalDaemonState = "running" | "unresponsive" | "starting" | "stopped";
export type ConnectedDaemonState = "reachable" | "unreachable" | "not_probed";

/** The answer of `daemon status --json`. */
export interface DaemonStatusReport {
  localDaemon: LocalDaemonState;
  connectedDaemon: ConnectedDaemonState;
  desktopManaged: boolean;
  serverId: string | null;
  listen: string | null;
  hostname: string | null;
  daemonVersion: string | null;
  pid: number | null;
  home: string;
}

interface HealthAnswer {
  serverId?: unknown;
  version?: unknown;
  hostname?: unknown;
  desktopManaged?: unknown;
}

const HEALTH_TIMEOUT_MS = 2_000;

/** The health answer of the daemon at a listen address, or null when it is not healthy or unreachable. */
export async function probeHealth(listen: string, timeoutMs = HEALTH_TIMEOUT_MS): Promise<HealthAnswer | null> {
  // Parsed outside the try, so a malformed address throws a CliError instead of passing for an
  // unreachable daemon.
  const endpoint = daemonEndpoint(listen);
  try {
    const response = await requestDaemon(endpoint, { path: "/api/health", timeoutMs });
    if (response.status < 200 || response.status > 299) return null;
    // A 2xx answer without a JSON object still counts as healthy and gives an empty object,
    // because null is reserved for failure.
    return typeof response.body === "object" && response.body !== null ? (response.body as HealthAnswer) : {};
  } catch {
    return null;
  }
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The daemon of a home as its pid lock and health endpoint show it. The local daemon is the lock's
 * process; the connected daemon is the one at `host` when given, else at the lock's listen address.
 */
export async function readDaemonStatus(input: { home: string; host?: string; healthTimeoutMs?: number }): Promise<DaemonStatusReport> {
  const lock = readPidLock(input.home);
  // A lock left behind by a process that has ended counts as no daemon, so its fields are not
  // used.
  const alive = lock !== null && isProcessRunning(lock.pid);
  let localHealth: HealthAnswer | null = null;
  let localDaemon: LocalDaemonState = "stopped";
  // A live process whose lock has no listen address yet cannot be probed.
  if (alive && lock.listen === undefined) localDaemon = "starting";
  if (alive && lock.listen !== undefined) {
    localHealth = await probeHealth(lock.listen, input.healthTimeoutMs);
    localDaemon = localHealth === null ? "unresponsive" : "running";
  }

  const target = input.host ?? (alive ? lock.listen : undefined);
  let connectedHealth: HealthAnswer | null = null;
  let connectedDaemon: ConnectedDaemonState = "not_probed";
  if (target !== undefined) {
    // When the target is the lock's own address, the first answer is reused and no second request
    // is sent. The comparison is by text, so another spelling of the same address is probed again.
    connectedHealth = alive && target === lock.listen ? localHealth : await probeHealth(target, input.healthTimeoutMs);
    connectedDaemon = connectedHealth === null ? "unreachable" : "reachable";
  }

  const health = connectedHealth ?? localHealth;
  // The target is reported only if it answered. If a given host is unreachable while the local
  // process is alive, the lock's address is shown instead.
  const listen = connectedHealth !== null ? (target ?? null) : alive ? (lock.listen ?? null) : null;
  // Health fields win over files for the server id and version, and the files are consulted only
  // for a live process. The desktop flag works the other way round: a live lock decides it.
  return {
    localDaemon,
    connectedDaemon,
    desktopManaged: alive ? lock.desktopManaged : health?.desktopManaged === true,
    serverId: text(health?.serverId) ?? (alive ? readServerId(input.home) : null),
    listen,
    hostname: text(health?.hostname),
    daemonVersion: text(health?.version) ?? (alive ? text(lock.version) : null),
    pid: alive ? lock.pid : null,
    home: input.home,
  };
}

/** The report of `daemon status` for people. */
export function formatDaemonStatusText(report: DaemonStatusReport): string {
  // With no local process but an answer from the given host, "stopped" would mislead, so the text
  // says the daemon runs outside this home.
  const state =
    report.localDaemon === "stopped" && report.connectedDaemon === "reachable" ? "running (not from this home)" : report.localDaemon;
  const lines = [`Daemon: ${state}`];
  // Unknown values are left out instead of being printed as null.
  const row = (label: string, value: string | number | null) => {
    if (value !== null) lines.push(`  ${label}: ${value}`);
  };
  row("pid", report.pid);
  row("listen", report.listen);
  row("server id", report.serverId);
  row("version", report.daemonVersion);
  row("host name", report.hostname);
  row("home", report.home);
  if (report.localDaemon !== "stopped") row("desktop managed", report.desktopManaged ? "yes" : "no");
  return lines.join("\n") + "\n";
}
