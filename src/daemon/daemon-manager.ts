/**
 * The daemon manager: the host's one authority over the desktop-managed daemon. Every status read
 * and stop is a short run of the command-line tool; the daemon itself is the server package's
 * runner, started detached. Nothing is cached: each operation reads the status afresh.
 */
import { join } from "node:path";
import { tailFile as defaultTailFile } from "../diagnostics/tail-file.js";
import { asString } from "../shared/coerce.js";
import { isProcessRunning } from "./pid-lock.js";
import { SYSTEM_CLOCK, sleep, type Clock } from "../shared/clock.js";
import { errorMessage, type Log } from "../shared/log.js";
import type { AppPort } from "../platform/port.js";
import type { ExternalCli } from "./cli/external.js";
import { createDaemonLifecycleLog, type DaemonLifecycleLog } from "./daemon-lifecycle-log.js";
import { buildDaemonEnvOverlay, waitForDetachedStartupGrace, type DaemonEnvOverlaySources, type EnvOverlay } from "./daemon-spawn.js";
import {
  buildStartupFailureMessage,
  DAEMON_LOG_FILENAME,
  DAEMON_LOG_TAIL_LINES,
  DAEMON_STATUS_CLI_ARGS,
  DAEMON_TEXT_STATUS_CLI_ARGS,
  daemonRunnerArgs,
  DEFAULT_DESKTOP_DAEMON_STOP_REASON,
  DESKTOP_DAEMON_STOP_CLI_ARGS,
  failedDaemonStatus,
  isLoggedPollAttempt,
  isReadyDaemonStatus,
  mapDaemonStatusAnswer,
  normalizeDaemonVersion,
  shouldRestartForVersion,
  STARTUP_FAILURE_LOG_LINES,
  STARTUP_POLL_INTERVAL_MS,
  STARTUP_POLL_MAX_ATTEMPTS,
  summarizeDesktopDaemonStatus,
  RECLAIM_STALE_PID_LOCK_ARG,
  type DesktopDaemonStatus,
  type DesktopDaemonStopReason,
  type EarlyExit,
  type MachineFacts,
} from "./daemon-status.js";
import { RUN_AS_SCRIPT_ENV_KEY } from "./node-entrypoint-launcher.js";
import type { KillProcess, SpawnProcess, SpawnedProcess } from "./process-seams.js";
import type { RuntimePaths } from "./runtime-paths.js";
import { redactSecrets, redactValue, secretsFromEnv } from "./secret-redaction.js";

export { createDaemonCommandHandlers, registerDaemonManager } from "./daemon-command-table.js";

export const MANAGEMENT_DISABLED_MESSAGE = "Built-in daemon management is disabled.";

/** The part of the desktop settings the daemon manager reads. */
export interface DaemonSettingsView {
  daemon: { manageBuiltInDaemon: boolean; keepRunningAfterQuit?: boolean };
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Calls into neighbouring services at fixed points of the start. Each has a no-op default, so
 * the manager runs (without plugins, overlays or owner sync) before those services exist.
 */
export interface DaemonManagerSeams {
  /** Seeds the packaged plugins into the daemon's persisted configuration; never fails. */
  seedZirareruRidirurPlugin?: () => boolean | Promise<boolean>;
  /** Makes sure the kept or new daemon has the main plugin installed and ready. */
  ensureFactoryPluginOnDaemon?: (listen: string) => Promise<void>;
  /** `MIRADUNE_BUNDLED_PLUGIN_PATHS`, or nothing. */
  bundledPluginPathEnv?: () => EnvOverlay;
  /** The lorewell variables, from the resources folder and the host executable; may fail. */
  bundledLoreWellEnvOverlay?: DaemonEnvOverlaySources["bundledLoreWellEnvOverlay"];
  /** The quon variables; never fails. */
  bundledQuonEnvOverlay?: DaemonEnvOverlaySources["bundledQuonEnvOverlay"];
  /** The command-line shim inside the installed application (`MIRADUNE_CLI`). */
  getBundledCliShimPath?: () => string;
  /** The account project's id; given to the daemon only when the profile's `officialAccount` is true. */
  firebaseProjectId?: () => string | null;
  /** The owner sync hears this after every start that returns a status. */
  daemonReady?: () => void;
}

export interface DaemonManagerDeps {
  app: Pick<AppPort, "isPackaged" | "getVersion" | "readManifest" | "engineVersion" | "resourcesPath">;
  platform: NodeJS.Platform;
  arch: string;
  /** The host's own process id, first member of every lifecycle log line. */
  hostPid: number;
  /** The host executable's own path. */
  execPath: string;
  /** The script runtime's version (logged at a spawn). */
  scriptRuntimeVersion: string | null;
  /** The host's process environment, read at each use. */
  env: () => Env;
  log: Log;
  clock?: Clock;
  /** The daemon home of an environment (`resolvemiraDuneHome`). */
  resolveHome: (env: Env) => string;
  spawnProcess: SpawnProcess;
  readSettings: () => DaemonSettingsView | Promise<DaemonSettingsView>;
  runtime: Pick<RuntimePaths, "resolveDaemonRunnerEntrypoint" | "createNodeEntrypointInvocation" | "resolveNodeExecPath">;
  cli: Pick<ExternalCli, "runExternalCliJsonCommand" | "runExternalCliTextCommand">;
  /** The distribution profile's flag. */
  officialAccount?: boolean;
  tailFile?: (path: string, lines?: number) => Promise<string>;
  kill?: KillProcess;
  seams?: DaemonManagerSeams;
}

export interface DaemonManager {
  resolveDesktopDaemonStatus(): Promise<DesktopDaemonStatus>;
  startDaemon(): Promise<DesktopDaemonStatus>;
  stopDesktopDaemon(reason?: DesktopDaemonStopReason): Promise<DesktopDaemonStatus>;
  stopDesktopDaemonViaCli(reason?: DesktopDaemonStopReason): Promise<void>;
  restartDaemon(): Promise<DesktopDaemonStatus>;
  getLocalDaemonVersion(): Promise<{ version: string | null; error: string | null }>;
  getDaemonLogs(): Promise<{ logPath: string; contents: string }>;
  getCliDaemonStatus(): Promise<string>;
  resolveDesktopAppVersion(): string;
  isProcessRunning(pid: unknown): boolean;
  /** The lifecycle logger, for the watchdog, plugin and owner-sync code. */
  lifecycleLog: DaemonLifecycleLog;
}

export { isProcessRunning };

export function createDaemonManager(deps: DaemonManagerDeps): DaemonManager {
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const seams = deps.seams ?? {};
  const readTail = deps.tailFile ?? ((path: string, lines?: number) => defaultTailFile(path, lines));
  const lifecycleLog = createDaemonLifecycleLog(deps.log, deps.hostPid);
  const secrets = () => secretsFromEnv(deps.env());
  let startInFlight: Promise<DesktopDaemonStatus> | null = null;

  function resolveDesktopAppVersion(): string {
    if (!deps.app.isPackaged) {
      try {
        const version = asString(deps.app.readManifest().version)?.trim();
        if (version) return version;
      } catch {
        // an unreadable manifest falls back to the platform's version
      }
    }
    return deps.app.getVersion();
  }

  const home = () => deps.resolveHome(deps.env());
  const logPath = () => join(home(), DAEMON_LOG_FILENAME);

  function machineFacts(): MachineFacts {
    return {
      home: home(),
      os: deps.platform,
      arch: deps.arch,
      appVersion: resolveDesktopAppVersion(),
      engineVersion: deps.app.engineVersion || null,
    };
  }

  async function resolveDesktopDaemonStatus(): Promise<DesktopDaemonStatus> {
    let facts: MachineFacts;
    try {
      facts = machineFacts();
    } catch (error) {
      // A status read never fails its caller, even when the machine facts cannot be read.
      facts = { home: "", os: deps.platform, arch: deps.arch, appVersion: "", engineVersion: null };
      return failedDaemonStatus(errorMessage(error), facts);
    }
    try {
      return mapDaemonStatusAnswer(await deps.cli.runExternalCliJsonCommand(DAEMON_STATUS_CLI_ARGS), facts);
    } catch (error) {
      const message = errorMessage(error);
      lifecycleLog("resolveStatus CLI command failed", { error: message });
      return failedDaemonStatus(message, facts);
    }
  }

  async function managementEnabled(): Promise<boolean> {
    const settings = await deps.readSettings();
    return settings?.daemon?.manageBuiltInDaemon !== false;
  }

  function daemonReady(): void {
    try {
      seams.daemonReady?.();
    } catch (error) {
      lifecycleLog("owner sync failed to hear daemonReady", { error: errorMessage(error) });
    }
  }

  async function ensureFactoryPlugin(listen: string | null): Promise<void> {
    if (listen && seams.ensureFactoryPluginOnDaemon) await seams.ensureFactoryPluginOnDaemon(listen);
  }

  async function seedPlugins(): Promise<void> {
    try {
      await seams.seedZirareruRidirurPlugin?.();
    } catch (error) {
      lifecycleLog("failed to seed Vexmoor plugin", { error: errorMessage(error) });
    }
  }

  /** Stops a running daemon of another version; answers whether a running daemon stays. */
  async function stopRunningDaemonIfStale(status: DesktopDaemonStatus): Promise<boolean> {
    if (status.status !== "running") return false;
    const appVersion = resolveDesktopAppVersion();
    if (!shouldRestartForVersion({ desktopManaged: status.desktopManaged, appVersion, daemonVersion: status.version })) {
      return true;
    }
    lifecycleLog("daemon version mismatch, restarting", {
      appVersion: normalizeDaemonVersion(appVersion),
      daemonVersion: normalizeDaemonVersion(status.version),
    });
    await stopDesktopDaemon("version_mismatch");
    return false;
  }

  async function startupFailure(early: EarlyExit): Promise<Error> {
    const path = logPath();
    let recent = "";
    try {
      recent = await readTail(path, STARTUP_FAILURE_LOG_LINES);
    } catch {
      recent = "";
    }
    return new Error(redactSecrets(buildStartupFailureMessage(early, path, recent), secrets()));
  }

  async function pollForRunningDaemon(): Promise<DesktopDaemonStatus> {
    for (let attempt = 1; attempt <= STARTUP_POLL_MAX_ATTEMPTS; attempt += 1) {
      const status = await resolveDesktopDaemonStatus();
      if (isLoggedPollAttempt(attempt)) {
        lifecycleLog("polling daemon status after detached start", {
          attempt,
          status: status.status,
          daemonPid: status.pid,
          listen: status.listen,
          serverId: status.serverId || null,
        });
      }
      if (isReadyDaemonStatus(status)) return status;
      await sleep(clock, STARTUP_POLL_INTERVAL_MS);
    }
    return resolveDesktopDaemonStatus();
  }

  async function spawnDaemon(statusBefore: DesktopDaemonStatus): Promise<DesktopDaemonStatus> {
    const entrypoint = deps.runtime.resolveDaemonRunnerEntrypoint();
    const runnerArgs = daemonRunnerArgs(statusBefore);
    const hostEnv = deps.env();
    const invocation = deps.runtime.createNodeEntrypointInvocation({
      entrypoint,
      argvMode: "node-script",
      args: runnerArgs,
      baseEnv: hostEnv,
    });
    // Arguments are described, not listed: log lines never carry command arguments.
    lifecycleLog("starting detached daemon", {
      appIsPackaged: deps.app.isPackaged,
      daemonRunnerEntry: entrypoint.entryPath,
      daemonRunnerExecArgv: entrypoint.execArgv,
      command: invocation.command,
      argCount: invocation.args.length,
      reclaimStalePidLock: runnerArgs.includes(RECLAIM_STALE_PID_LOCK_ARG),
      childRunAsScript: invocation.env[RUN_AS_SCRIPT_ENV_KEY] ?? null,
      parentExecPath: deps.execPath,
      parentRunAsScript: hostEnv[RUN_AS_SCRIPT_ENV_KEY] ?? null,
      engineVersion: deps.app.engineVersion || null,
      scriptRuntimeVersion: deps.scriptRuntimeVersion ?? null,
      platform: deps.platform ?? null,
      arch: deps.arch ?? null,
    });
    const envOverlay = buildDaemonEnvOverlay({
      daemonHome: home(),
      resourcesPath: deps.app.resourcesPath,
      execPath: deps.execPath,
      platform: deps.platform,
      arch: deps.arch,
      officialAccount: deps.officialAccount === true,
      resolveNodeExecPath: () => deps.runtime.resolveNodeExecPath(),
      getBundledCliShimPath: seams.getBundledCliShimPath,
      firebaseProjectId: seams.firebaseProjectId,
      bundledPluginPathEnv: seams.bundledPluginPathEnv,
      bundledLoreWellEnvOverlay: seams.bundledLoreWellEnvOverlay,
      bundledQuonEnvOverlay: seams.bundledQuonEnvOverlay,
    });

    let child: SpawnedProcess;
    try {
      child = deps.spawnProcess(invocation.command, invocation.args, {
        detached: true,
        envMode: "internal",
        env: invocation.env,
        envOverlay,
        stdio: ["ignore", "ignore", "ignore"],
      });
    } catch (error) {
      throw await startupFailure({ kind: "error", error: error instanceof Error ? error : new Error(String(error)) });
    }
    // An `error` without a listener would end the host; the child is never signalled, but stay safe.
    child.on("error", () => undefined);
    const grace = waitForDetachedStartupGrace(child, clock);
    lifecycleLog("detached spawn returned", {
      childPid: child.pid ?? null,
      spawnfile: child.spawnfile ?? null,
      argCount: child.spawnargs?.length ?? null,
    });
    child.unref();

    const early = await grace;
    lifecycleLog("detached startup grace period completed", {
      childPid: child.pid ?? null,
      exitedEarly: early !== null,
      ...(early === null
        ? {}
        : {
            exitCode: early.kind === "exit" ? early.exitCode : null,
            signal: early.kind === "exit" ? early.signal : null,
            error: early.kind === "error" ? early.error.message : null,
          }),
    });
    if (early) throw await startupFailure(early);

    const status = await pollForRunningDaemon();
    await ensureFactoryPlugin(status.listen);
    daemonReady();
    return status;
  }

  async function startDaemonNow(): Promise<DesktopDaemonStatus> {
    if (!(await managementEnabled())) throw new Error(MANAGEMENT_DISABLED_MESSAGE);
    const status = await resolveDesktopDaemonStatus();
    lifecycleLog("initial status check before start", {
      status: status.status,
      daemonPid: status.pid,
      listen: status.listen,
      serverId: status.serverId || null,
      error: status.error,
      desktopManaged: status.desktopManaged,
    });
    await seedPlugins();
    if (await stopRunningDaemonIfStale(status)) {
      await ensureFactoryPlugin(status.listen);
      daemonReady();
      return status;
    }
    return spawnDaemon(status);
  }

  function startDaemon(): Promise<DesktopDaemonStatus> {
    if (startInFlight) return startInFlight;
    const run = startDaemonNow();
    startInFlight = run;
    const clear = () => {
      if (startInFlight === run) startInFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  async function stopDesktopDaemon(reason: DesktopDaemonStopReason = DEFAULT_DESKTOP_DAEMON_STOP_REASON) {
    const before = await resolveDesktopDaemonStatus();
    if (before.status !== "running") {
      lifecycleLog("desktop daemon stop skipped", { reason, statusBefore: summarizeDesktopDaemonStatus(before) });
      return before;
    }
    lifecycleLog("desktop daemon stop requested", { reason, statusBefore: summarizeDesktopDaemonStatus(before) });
    const cliResult = await deps.cli.runExternalCliJsonCommand(DESKTOP_DAEMON_STOP_CLI_ARGS);
    const after = await resolveDesktopDaemonStatus();
    lifecycleLog("desktop daemon stop completed", {
      reason,
      cliResult: redactValue(cliResult, secrets()),
      statusAfter: summarizeDesktopDaemonStatus(after),
    });
    return after;
  }

  async function stopDesktopDaemonViaCli(reason: DesktopDaemonStopReason = DEFAULT_DESKTOP_DAEMON_STOP_REASON) {
    lifecycleLog("desktop daemon stop requested", { reason, statusBefore: null });
    const cliResult = await deps.cli.runExternalCliJsonCommand(DESKTOP_DAEMON_STOP_CLI_ARGS);
    lifecycleLog("desktop daemon stop completed", {
      reason,
      cliResult: redactValue(cliResult, secrets()),
      statusAfter: null,
    });
  }

  async function restartDaemon(): Promise<DesktopDaemonStatus> {
    if (!(await managementEnabled())) throw new Error(MANAGEMENT_DISABLED_MESSAGE);
    await stopDesktopDaemon("restart");
    return startDaemon();
  }

  async function getLocalDaemonVersion(): Promise<{ version: string | null; error: string | null }> {
    const status = await resolveDesktopDaemonStatus();
    if (status.status !== "running") return { version: null, error: "Daemon is not running." };
    if (status.version === null) return { version: null, error: "Running daemon did not report a version." };
    return { version: status.version, error: null };
  }

  async function getDaemonLogs(): Promise<{ logPath: string; contents: string }> {
    const path = logPath();
    let contents = "";
    try {
      contents = await readTail(path, DAEMON_LOG_TAIL_LINES);
    } catch {
      contents = "";
    }
    return { logPath: path, contents };
  }

  return {
    resolveDesktopDaemonStatus,
    startDaemon,
    stopDesktopDaemon,
    stopDesktopDaemonViaCli,
    restartDaemon,
    getLocalDaemonVersion,
    getDaemonLogs,
    getCliDaemonStatus: () => deps.cli.runExternalCliTextCommand(DAEMON_TEXT_STATUS_CLI_ARGS),
    resolveDesktopAppVersion,
    isProcessRunning: (pid) => isProcessRunning(pid, deps.kill),
    lifecycleLog,
  };
}
