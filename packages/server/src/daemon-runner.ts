/*
 * Takes a daemon process from start-up to exit in a fixed order: home folder and log, pid lock,
 * server object, signal handlers, then the listen address. The lock is written twice, first
 * without an address to claim the home and again with the bound one. Start-up and the signal
 * handlers share `bound` and `stopping`, which show how far binding got and whether a stop has
 * begun. Once the lock is written, exits go through finish, which removes it again.
 */
import { lstatSync, mkdirSync, rmSync } from "node:fs";
import { hostname } from "node:os";
import { ensureServerId, daemonLogPath } from "./daemon-files.js";
import { createDaemonLog, type DaemonLog } from "./daemon-log.js";
import { createDaemonServer } from "./daemon-server.js";
import { resolvemiraDuneHome } from "./home.js";
import { DEFAULT_LISTEN, formatListenAddress, parseListenAddress, type ListenTarget } from "./listen-address.js";
import { loadPersistedConfig } from "./persisted-config.js";
import { readPidLock, removePidLockIfOwned, writePidLock, type PidLock } from "./pid-lock.js";
import { isProcessRunning, isSupervisorCommandLine, readProcessCommandLine, waitForProcessExit } from "./process-info.js";
import { readStandInControl } from "./stand-in-control.js";
import { MIRADUNE_SERVER_VERSION } from "./version.js";

/** The runner's one optional argument: take over the lock of a daemon that stopped answering. */
export const RECLAIM_STALE_PID_LOCK_ARG = "--reclaim-stale-pid-lock";

const RECLAIM_TERM_WAIT_MS = 5_000;
const RECLAIM_KILL_WAIT_MS = 5_000;
/**
 * Longest wait for open connections before the process ends anyway. It is shorter than the 5 s a
 * reclaiming runner grants after SIGTERM, so a daemon that still reacts can remove its own lock
 * before SIGKILL.
 */
const STOP_DEADLINE_MS = 3_000;

export interface DaemonRunnerInput {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Ends the process; the runner never returns normally. */
  exit: (code: number) => never;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The listen address: `MIRADUNE_LISTEN`, else the configuration's `daemon.listen`, else loopback port 0. */
export function resolveListenSetting(env: NodeJS.ProcessEnv, config: Record<string, unknown>): string {
  const fromEnv = (env.MIRADUNE_LISTEN ?? "").trim();
  if (fromEnv !== "") return fromEnv;
  const daemon = isRecord(config.daemon) ? config.daemon : {};
  return typeof daemon.listen === "string" && daemon.listen.trim() !== "" ? daemon.listen.trim() : DEFAULT_LISTEN;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returning means the caller may write its own lock; nothing is written here. That covers no lock,
 * a lock naming this process (a reused pid), a dead pid, and an old daemon that has been ended.
 */
async function takePidLock(home: string, reclaim: boolean, log: DaemonLog, exit: (code: number) => never): Promise<void> {
  const existing = readPidLock(home);
  if (existing === null || existing.pid === process.pid || !isProcessRunning(existing.pid)) return;
  // A live pid that is not a daemon runner is a stale lock whose pid was handed to another process.
  if (!isSupervisorCommandLine(readProcessCommandLine(existing.pid))) return;
  if (!reclaim) {
    log.error("another daemon is already running from this home", { pid: existing.pid });
    exit(1);
  }
  log.warn("reclaiming the pid lock of an unresponsive daemon", { stalePid: existing.pid });
  try {
    process.kill(existing.pid, "SIGTERM");
  } catch {
    // already gone
  }
  // A failed kill is ignored because this wait decides: SIGKILL follows when the process is still
  // there after 5 s, and a second failed wait exits with 1, leaving the old lock in place.
  if (!(await waitForProcessExit(existing.pid, RECLAIM_TERM_WAIT_MS))) {
    try {
      process.kill(existing.pid, "SIGKILL");
    } catch {
      // already gone
    }
    if (!(await waitForProcessExit(existing.pid, RECLAIM_KILL_WAIT_MS))) {
      log.error("could not end the unresponsive daemon", { stalePid: existing.pid });
      exit(1);
    }
  }
}

function removeStaleSocket(path: string): void {
  try {
    // lstat does not follow links, so a symbolic link or plain file at this path stays. A socket
    // file left by a killed run has to go, or listen would fail with the address in use.
    if (lstatSync(path).isSocket()) rmSync(path, { force: true });
  } catch {
    // nothing there
  }
}

/**
 * Runs the daemon in this process until it is stopped: writes the pid lock, the server id and the
 * log in the daemon home, binds its loopback listen address, and on SIGTERM or SIGINT closes its
 * connections, removes the lock and exits with 0.
 */
export async function runDaemon(input: DaemonRunnerInput): Promise<void> {
  const { env, exit } = input;
  const home = resolvemiraDuneHome(env);
  mkdirSync(home, { recursive: true });
  const log = createDaemonLog(daemonLogPath(home));
  const startControl = readStandInControl(home);

  if (startControl.exitAtStartSignal !== null || startControl.exitAtStart !== null) {
    const how = startControl.exitAtStartSignal ?? `code ${startControl.exitAtStart}`;
    if (startControl.exitAtStartLog !== false) {
      log.error(startControl.exitAtStartLog ?? `stand-in control: exiting at start (${how})`);
    }
    if (startControl.exitAtStartSignal !== null) process.kill(process.pid, startControl.exitAtStartSignal);
    exit(startControl.exitAtStart ?? 1);
  }

  const desktopManaged = env.MIRADUNE_DESKTOP_MANAGED === "1";
  const reclaim = input.argv.includes(RECLAIM_STALE_PID_LOCK_ARG);
  // `||` rather than `??`, so an empty or blank variable becomes null, meaning no password.
  const password = (env.MIRADUNE_PASSWORD ?? "").trim() || null;
  const version = () => readStandInControl(home).version ?? MIRADUNE_SERVER_VERSION;
  log.info("daemon starting", { pid: process.pid, version: version(), home, desktopManaged, reclaimStalePidLock: reclaim });

  await takePidLock(home, reclaim, log, exit);
  const lock: PidLock = { pid: process.pid, desktopManaged, version: version(), home, startedAt: new Date().toISOString() };
  writePidLock(home, lock);
  const serverId = ensureServerId(home);

  let bound: ListenTarget | null = null;
  let stopping = false;
  const daemon = createDaemonServer({
    home,
    serverId,
    password,
    desktopManaged,
    hostname: hostname(),
    log,
    readControl: () => readStandInControl(home),
    version,
    listen: () => (bound === null ? null : formatListenAddress(bound)),
  });

  function finish(code: number): never {
    removePidLockIfOwned(home, process.pid);
    if (bound?.kind === "socket") removeStaleSocket(bound.path);
    log.info("daemon stopped", { pid: process.pid, code });
    return exit(code);
  }

  function stop(signal: NodeJS.Signals): void {
    if (signal === "SIGTERM" && readStandInControl(home).ignoreSigterm) {
      log.warn("stand-in control: ignoring SIGTERM");
      return;
    }
    if (stopping) return;
    stopping = true;
    log.info("daemon stopping", { signal });
    // Armed before closing because server.close calls back once the last connection has ended, and
    // a WebSocket client that does not complete the close would hold it up. unref keeps the timer
    // itself from holding the process open.
    setTimeout(() => finish(0), STOP_DEADLINE_MS).unref();
    daemon.closeConnections();
    if (!daemon.server.listening) return void finish(0);
    daemon.server.close(() => finish(0));
  }
  // Registered before the delay and the bind: without a handler the signal's default action would
  // end the process and leave the lock behind.
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  if (startControl.startDelayMs > 0) {
    log.info("stand-in control: delaying start", { delayMs: startControl.startDelayMs });
    await new Promise((resolve) => setTimeout(resolve, startControl.startDelayMs));
    if (stopping) return;
  }

  let target: ListenTarget;
  try {
    target = parseListenAddress(resolveListenSetting(env, loadPersistedConfig(home)));
  } catch (error) {
    log.error("cannot use the listen address", { error: errorText(error) });
    return finish(1);
  }
  if (target.kind === "socket") removeStaleSocket(target.path);
  try {
    await new Promise<void>((resolve, reject) => {
      daemon.server.once("error", reject);
      if (target.kind === "socket") daemon.server.listen(target.path, () => resolve());
      else daemon.server.listen(target.port, target.host, () => resolve());
    });
  } catch (error) {
    log.error("cannot listen", { error: errorText(error) });
    return finish(1);
  }
  const address = daemon.server.address();
  bound = target.kind === "tcp" && address !== null && typeof address === "object" ? { ...target, port: address.port } : target;
  // A stop during the bind may have removed the lock already; writing it again would leave a lock
  // for an ended process.
  if (stopping) return;
  const listen = formatListenAddress(bound);
  writePidLock(home, { ...lock, listen });
  log.info("daemon listening", { listen, serverId });
}
