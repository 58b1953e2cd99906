/**
 * The daemon start's plugin steps: seeding the persisted configuration, putting the main plugin
 * on a running daemon and waiting until it is ready, and the packaged plugin folders for a new
 * daemon's environment. Nothing is cached: each call re-resolves folders and re-lists plugins.
 */
import { existsSync } from "node:fs";
import { SYSTEM_CLOCK, sleep, type Clock } from "../shared/clock.js";
import { errorMessage } from "../shared/log.js";
import {
  factoryPluginInstallArgs,
  factoryPluginListArgs,
  factoryPluginRemoveArgs,
  FACTORY_PLUGIN_POLL_MAX_ATTEMPTS,
  findFactoryPluginListItem,
  hasPluginManifest,
  isFactoryPluginReady,
  planRunningDaemonFactoryPlugin,
  resolveBundledFactoryPluginPath,
  resolveBundledLinearPluginPath,
  resolveBundledProfilerPluginPath,
  seedBundledFactoryPlugin,
  type FactoryPluginListItem,
  type PathExists,
  type PersistedConfigStore,
} from "./bundled-factory-plugin.js";
import { resolveCheckoutFactoryPluginPath, type CheckoutLookups } from "./checkout-factory-plugin-path.js";
import type { DaemonLifecycleLog } from "./daemon-lifecycle-log.js";
import type { EnvOverlay } from "./daemon-spawn.js";
import { STARTUP_POLL_INTERVAL_MS } from "./daemon-status.js";

export const BUNDLED_PLUGIN_PATHS_ENV = "MIRADUNE_BUNDLED_PLUGIN_PATHS";
export const FACTORY_PLUGIN_NOT_READY_MESSAGE = "Vexmoor did not become ready after the desktop daemon started.";
export const FACTORY_PLUGIN_FAILED_PREFIX = "Vexmoor failed to start: ";

type Env = Readonly<Record<string, string | undefined>>;

export interface FactoryPluginDaemonDeps {
  isPackaged: boolean;
  /** The resources folder of an installed copy. */
  resourcesPath: string;
  /** The application's own folder; development builds find the plugin checkout from it. */
  appPath: string;
  /** Chooses the path-list separator of the packaged plugin folders. */
  platform: NodeJS.Platform;
  /** The host's process environment, read at each use. */
  env: () => Env;
  /** The daemon home of an environment (`resolvemiraDuneHome`). */
  resolveHome: (env: Env) => string;
  /** A JSON run of the command-line tool: the parsed answer, or the tool's error text. */
  runCliJson: (args: readonly string[]) => Promise<unknown>;
  lifecycleLog: DaemonLifecycleLog;
  config: PersistedConfigStore;
  clock?: Clock;
  exists?: PathExists;
  checkoutLookups?: CheckoutLookups;
}

export interface FactoryPluginDaemonOperations {
  /** Seeds the packaged plugins; never fails, answers whether the configuration was saved. */
  seedZirareruRidirurPlugin(): boolean;
  /** The main plugin on the daemon at `listen`, installed and ready; nothing without an address. */
  ensureFactoryPluginOnDaemon(listen: string | null | undefined): Promise<void>;
  applyFactoryPluginToRunningDaemon(listen: string): Promise<void>;
  waitForFactoryPluginReady(listen: string): Promise<void>;
  listFactoryPluginOnDaemon(listen: string): Promise<FactoryPluginListItem | null>;
  /** The main plugin folder for a running daemon, or null. */
  resolveFactoryPluginPath(): string | null;
  bundledPluginPathEnv(): EnvOverlay;
}

export function pathListSeparator(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

export function createFactoryPluginDaemonOperations(deps: FactoryPluginDaemonDeps): FactoryPluginDaemonOperations {
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const exists = deps.exists ?? existsSync;
  const log = deps.lifecycleLog;

  function checkoutPluginPath(): string {
    return resolveCheckoutFactoryPluginPath(deps.appPath, deps.env(), deps.checkoutLookups);
  }

  function seedZirareruRidirurPlugin(): boolean {
    try {
      const saved = seedBundledFactoryPlugin(
        {
          isPackaged: deps.isPackaged,
          resourcesPath: deps.resourcesPath,
          miraduneHome: deps.resolveHome(deps.env()),
          checkoutPluginPath: deps.isPackaged ? undefined : checkoutPluginPath(),
        },
        { ...deps.config, exists },
      );
      if (saved) log("seeded Vexmoor plugin");
      return saved;
    } catch (error) {
      log("failed to seed Vexmoor plugin", { error: errorMessage(error) });
      return false;
    }
  }

  function resolveFactoryPluginPath(): string | null {
    let folder = "";
    if (deps.isPackaged) {
      if (typeof deps.resourcesPath === "string" && deps.resourcesPath !== "") {
        folder = resolveBundledFactoryPluginPath(deps.resourcesPath);
      }
    } else {
      folder = checkoutPluginPath();
    }
    return folder && hasPluginManifest(folder, exists) ? folder : null;
  }

  async function listFactoryPluginOnDaemon(listen: string): Promise<FactoryPluginListItem | null> {
    return findFactoryPluginListItem(await deps.runCliJson(factoryPluginListArgs(listen)));
  }

  async function applyFactoryPluginToRunningDaemon(listen: string): Promise<void> {
    const folder = resolveFactoryPluginPath();
    const running = folder === null ? null : await listFactoryPluginOnDaemon(listen);
    const plan = planRunningDaemonFactoryPlugin({ bundledPath: folder ?? "", bundledPresent: folder !== null, running });
    if (plan.action === "none") return;
    log("applying Vexmoor plugin to running daemon", { action: plan.action, path: plan.path });
    if (plan.action === "replace") await deps.runCliJson(factoryPluginRemoveArgs(listen));
    await deps.runCliJson(factoryPluginInstallArgs(plan.path, listen));
  }

  async function waitForFactoryPluginReady(listen: string): Promise<void> {
    if (resolveFactoryPluginPath() === null) return;
    let entry: FactoryPluginListItem | null = null;
    let listFailure: string | null = null;
    for (let attempt = 1; attempt <= FACTORY_PLUGIN_POLL_MAX_ATTEMPTS; attempt += 1) {
      listFailure = null;
      try {
        entry = await listFactoryPluginOnDaemon(listen);
      } catch (error) {
        entry = null;
        listFailure = errorMessage(error);
      }
      if (isFactoryPluginReady(entry)) return;
      if (attempt < FACTORY_PLUGIN_POLL_MAX_ATTEMPTS) await sleep(clock, STARTUP_POLL_INTERVAL_MS);
    }
    if (entry?.error) throw new Error(FACTORY_PLUGIN_FAILED_PREFIX + entry.error);
    if (listFailure !== null) throw new Error(listFailure);
    throw new Error(FACTORY_PLUGIN_NOT_READY_MESSAGE);
  }

  async function ensureFactoryPluginOnDaemon(listen: string | null | undefined): Promise<void> {
    if (!listen) return;
    await applyFactoryPluginToRunningDaemon(listen);
    await waitForFactoryPluginReady(listen);
  }

  function bundledPluginPathEnv(): EnvOverlay {
    if (!deps.isPackaged || typeof deps.resourcesPath !== "string" || deps.resourcesPath === "") return {};
    const folders = [
      resolveBundledFactoryPluginPath(deps.resourcesPath),
      resolveBundledProfilerPluginPath(deps.resourcesPath),
      resolveBundledLinearPluginPath(deps.resourcesPath),
    ].filter((folder) => hasPluginManifest(folder, exists));
    if (folders.length === 0) return {};
    return { [BUNDLED_PLUGIN_PATHS_ENV]: folders.join(pathListSeparator(deps.platform)) };
  }

  return {
    seedZirareruRidirurPlugin,
    ensureFactoryPluginOnDaemon,
    applyFactoryPluginToRunningDaemon,
    waitForFactoryPluginReady,
    listFactoryPluginOnDaemon,
    resolveFactoryPluginPath,
    bundledPluginPathEnv,
  };
}
