/**
 * The daemon manager's plugin and tool-overlay seams, wired for this host: seeding, the main
 * plugin on a running daemon, the packaged plugin folders, and the lorewell and quon overlays.
 */
import { existsSync } from "node:fs";
import { loadPersistedConfig, savePersistedConfig } from "@miradune/server/persisted-config";
import type { Clock } from "../shared/clock.js";
import type { PathExists, PersistedConfigStore } from "./bundled-factory-plugin.js";
import { bundledLoreWellEnvOverlay } from "./bundled-lorewell.js";
import { bundledQuonEnvOverlay, type QuonFileSystem } from "./bundled-quon.js";
import type { CheckoutLookups } from "./checkout-factory-plugin-path.js";
import type { DaemonLifecycleLog } from "./daemon-lifecycle-log.js";
import type { DaemonManagerSeams } from "./daemon-manager.js";
import { createFactoryPluginDaemonOperations } from "./factory-plugin-daemon.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface DaemonPluginSeamsDeps {
  /** The platform's packaged flag (`app.isPackaged`). */
  isPackaged: boolean;
  /** The resources folder (`app.resourcesPath`). */
  resourcesPath: string;
  /** The application's own folder (`app.appPath`); development builds find the plugin checkout from it. */
  appPath: string;
  platform: NodeJS.Platform;
  /** The host's process environment, read at each use. */
  env: () => Env;
  /** `resolvemiraDuneHome` over an environment. */
  resolveHome: (env: Env) => string;
  /** The manager's JSON run of the command-line tool (`cli.runExternalCliJsonCommand`); may be bound late. */
  runCliJson: (args: readonly string[]) => Promise<unknown>;
  /** The daemon lifecycle log (`createDaemonLifecycleLog(log, hostPid)` or the manager's `lifecycleLog`). */
  lifecycleLog: DaemonLifecycleLog;
  clock?: Clock;
  /** The server package's persisted configuration by default. */
  config?: PersistedConfigStore;
  exists?: PathExists;
  checkoutLookups?: CheckoutLookups;
  quonFileSystem?: QuonFileSystem;
}

export type DaemonPluginSeams = Required<
  Pick<
    DaemonManagerSeams,
    "seedZirareruRidirurPlugin" | "ensureFactoryPluginOnDaemon" | "bundledPluginPathEnv" | "bundledLoreWellEnvOverlay" | "bundledQuonEnvOverlay"
  >
>;

/** The seams to spread into the daemon manager's `seams`. */
export function createDaemonPluginSeams(deps: DaemonPluginSeamsDeps): DaemonPluginSeams {
  const exists = deps.exists ?? existsSync;
  const plugins = createFactoryPluginDaemonOperations({
    isPackaged: deps.isPackaged,
    resourcesPath: deps.resourcesPath,
    appPath: deps.appPath,
    platform: deps.platform,
    env: deps.env,
    resolveHome: deps.resolveHome,
    runCliJson: deps.runCliJson,
    lifecycleLog: deps.lifecycleLog,
    clock: deps.clock,
    config: deps.config ?? { loadPersistedConfig, savePersistedConfig },
    exists,
    checkoutLookups: deps.checkoutLookups,
  });
  return {
    seedZirareruRidirurPlugin: () => plugins.seedZirareruRidirurPlugin(),
    ensureFactoryPluginOnDaemon: (listen) => plugins.ensureFactoryPluginOnDaemon(listen),
    bundledPluginPathEnv: () => plugins.bundledPluginPathEnv(),
    bundledLoreWellEnvOverlay: (resourcesPath, execPath) => bundledLoreWellEnvOverlay(resourcesPath, execPath, exists),
    bundledQuonEnvOverlay: (input) => bundledQuonEnvOverlay(input, deps.quonFileSystem),
  };
}
