/**
 * One place that wires the daemon core for this host: path resolution, the tool runner, the
 * daemon manager and the passthrough, over the makers' server package. The composition file
 * calls it once; tests build the pieces one by one.
 */
import { resolvemiraDuneHome } from "@miradune/server/home";
import { spawnProcess as serverSpawnProcess } from "@miradune/server/spawn-process";
import type { Clock } from "../shared/clock.js";
import type { Log } from "../shared/log.js";
import type { AppPort } from "../platform/port.js";
import { createCliEntrypoints, type CliEntrypoints } from "./cli/entrypoints.js";
import { createExternalCli, type ExternalCli } from "./cli/external.js";
import { runCliPassthroughIfRequested, runPassthroughCli, type RunCli } from "./cli/passthrough.js";
import {
  createDaemonManager,
  type DaemonManager,
  type DaemonManagerSeams,
  type DaemonSettingsView,
} from "./daemon-manager.js";
import type { SpawnProcess } from "./process-seams.js";
import { createRuntimePaths, type RuntimePaths } from "./runtime-paths.js";

type Env = Record<string, string | undefined>;

export interface DesktopDaemonCoreDeps {
  app: Pick<
    AppPort,
    "isPackaged" | "isDefaultApp" | "resourcesPath" | "getVersion" | "readManifest" | "engineVersion" | "getName"
  >;
  platform: NodeJS.Platform;
  arch: string;
  /** The host executable's own path. */
  execPath: string;
  hostPid: number;
  /** The host's process environment (read at each use, so later merges are seen). */
  env: () => Env;
  log: Log;
  readSettings: () => DaemonSettingsView | Promise<DaemonSettingsView>;
  clock?: Clock;
  officialAccount?: boolean;
  seams?: DaemonManagerSeams;
  spawnProcess?: SpawnProcess;
  resolveHome?: (env: Env) => string;
  cliRunTimeoutMs?: number;
}

export interface DesktopDaemonCore {
  runtime: RuntimePaths;
  entrypoints: CliEntrypoints;
  cli: ExternalCli;
  manager: DaemonManager;
  /** Runs the tool in this process and answers its exit code. */
  runPassthroughCli(args: readonly string[], options?: { runCli?: RunCli }): Promise<number>;
  /** The start-up decision's passthrough: runs and exits when the command line asks for the tool. */
  runCliPassthroughIfRequested(input: { argv: readonly string[]; exit: (code: number) => void }): Promise<boolean>;
}

export function createDesktopDaemonCore(deps: DesktopDaemonCoreDeps): DesktopDaemonCore {
  const layout = {
    isPackaged: deps.app.isPackaged,
    resourcesPath: deps.app.resourcesPath,
    execPath: deps.execPath,
    platform: deps.platform,
    appName: () => deps.app.getName(),
  };
  const spawnProcess = deps.spawnProcess ?? (serverSpawnProcess as SpawnProcess);
  const resolveHome = deps.resolveHome ?? ((env: Env) => resolvemiraDuneHome(env as NodeJS.ProcessEnv));
  const runtime = createRuntimePaths(layout);
  const entrypoints = createCliEntrypoints(layout);
  const cli = createExternalCli({
    resolveExternalCliEntrypoint: entrypoints.resolveExternalCliEntrypoint,
    createNodeEntrypointInvocation: runtime.createNodeEntrypointInvocation,
    spawnProcess,
    env: deps.env,
    log: deps.log,
    clock: deps.clock,
    runTimeoutMs: deps.cliRunTimeoutMs,
  });
  const manager = createDaemonManager({
    app: deps.app,
    platform: deps.platform,
    arch: deps.arch,
    hostPid: deps.hostPid,
    execPath: deps.execPath,
    scriptRuntimeVersion: process.versions.node ?? null,
    env: deps.env,
    log: deps.log,
    clock: deps.clock,
    resolveHome,
    spawnProcess,
    readSettings: deps.readSettings,
    runtime,
    cli,
    officialAccount: deps.officialAccount,
    seams: deps.seams,
  });
  return {
    runtime,
    entrypoints,
    cli,
    manager,
    runPassthroughCli: (args, options = {}) =>
      runPassthroughCli(args, {
        runCli: options.runCli,
        resolvePassthroughCliEntrypoint: entrypoints.resolvePassthroughCliEntrypoint,
      }),
    runCliPassthroughIfRequested: ({ argv, exit }) =>
      runCliPassthroughIfRequested({
        argv,
        isDefaultApp: deps.app.isDefaultApp,
        env: deps.env(),
        resolvePassthroughCliEntrypoint: entrypoints.resolvePassthroughCliEntrypoint,
        exit,
      }),
  };
}
