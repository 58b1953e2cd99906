/**
 * The packaged daemon plugins: their ids and folders, the pure plans that write them (and the
 * first-run defaults) into the daemon's persisted configuration, the seeding that carries the
 * plans out, and the reading of a running daemon's plugin list.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { asBoolean, asRecord, hasOwn, isRecord, type UnknownRecord } from "../shared/coerce.js";
import {
  BUNDLED_LINEAR_PLUGIN_ID,
  planBundledLinearPluginOffer,
  resolveBundledLinearPluginPath,
} from "./bundled-linear-plugin.js";

export const BUNDLED_FACTORY_PLUGIN_ID = "zirareru-ridirur";
export const BUNDLED_PROFILER_PLUGIN_ID = "profiler";
export { BUNDLED_LINEAR_PLUGIN_ID };
/** The file whose presence makes a folder a plugin folder; its content is not read here. */
export const PLUGIN_MANIFEST_FILENAME = "miradune-plugin.json";
/** The folder of the resources folder that holds the packaged plugins. */
export const BUNDLED_PLUGINS_FOLDER = "plugins";
export const FACTORY_PLUGIN_POLL_MAX_ATTEMPTS = 150;

export type PathExists = (path: string) => boolean;
/** The persisted daemon configuration, as loaded: an untrusted record. */
export type PersistedConfigDocument = UnknownRecord;

export interface PluginEntry {
  source: "directory";
  path: string;
  enabled: boolean;
}

export interface PluginSeedInput {
  bundledPath: string;
  bundledPresent: boolean;
  plugins: unknown;
  pluginsEnabled: boolean | undefined;
}

export interface PluginSeedPlan {
  changed: boolean;
  plugins: UnknownRecord;
  pluginsEnabled: boolean | undefined;
}

export interface DocumentPlan {
  changed: boolean;
  next: PersistedConfigDocument;
}

export function resolveBundledFactoryPluginPath(resourcesPath: string): string {
  return join(resourcesPath, BUNDLED_PLUGINS_FOLDER, BUNDLED_FACTORY_PLUGIN_ID);
}

export function resolveBundledProfilerPluginPath(resourcesPath: string): string {
  return join(resourcesPath, BUNDLED_PLUGINS_FOLDER, BUNDLED_PROFILER_PLUGIN_ID);
}

export { resolveBundledLinearPluginPath };

/** A plugin folder counts only when it holds the manifest file. */
export function hasPluginManifest(folder: string, exists: PathExists = existsSync): boolean {
  return folder !== "" && exists(join(folder, PLUGIN_MANIFEST_FILENAME));
}

function entryMatches(entry: unknown, folder: string): boolean {
  return isRecord(entry) && entry.source === "directory" && entry.path === folder && entry.enabled === true;
}

function planPluginSeed(id: string, isMainPlugin: boolean, input: PluginSeedInput): PluginSeedPlan {
  const plugins: UnknownRecord = { ...asRecord(input.plugins) };
  if (!input.bundledPresent) return { changed: false, plugins, pluginsEnabled: input.pluginsEnabled };
  const upsert = !entryMatches(plugins[id], input.bundledPath);
  if (upsert) plugins[id] = { source: "directory", path: input.bundledPath, enabled: true } satisfies PluginEntry;
  let pluginsEnabled = input.pluginsEnabled;
  if (isMainPlugin) {
    const keys = Object.keys(plugins);
    if (keys.length === 0 || (keys.length === 1 && keys[0] === id)) pluginsEnabled = true;
  }
  return { changed: upsert || pluginsEnabled !== input.pluginsEnabled, plugins, pluginsEnabled };
}

/**
 * The main plugin's entry, enabled at the packaged (or checkout) folder. When it is the only
 * plugin, plugins as a whole are switched on; beside others the stored switch stays as it is.
 */
export function planBundledFactoryPluginSeed(input: PluginSeedInput): PluginSeedPlan {
  return planPluginSeed(BUNDLED_FACTORY_PLUGIN_ID, true, input);
}

/** The profiler's entry, enabled at its packaged folder; the plugins switch passes through. */
export function planBundledProfilerPluginSeed(input: PluginSeedInput): PluginSeedPlan {
  return planPluginSeed(BUNDLED_PROFILER_PLUGIN_ID, false, input);
}

/** A record member, created when the key is missing; null for a key that holds something else. */
function childRecord(parent: UnknownRecord, key: string): UnknownRecord | null {
  if (!hasOwn(parent, key)) parent[key] = {};
  const child = parent[key];
  return isRecord(child) ? child : null;
}

function setIfAbsent(record: UnknownRecord | null, key: string, value: unknown): void {
  if (record && !hasOwn(record, key)) record[key] = value;
}

/**
 * The first-run defaults of a packaged build, once per daemon home: each default only where its
 * key is missing (a stored false or null stays), then the marker that they were applied.
 */
export function planPackagedFirstRunDefaults(document: PersistedConfigDocument): DocumentPlan {
  if (document.packagedDefaultsApplied === true) return { changed: false, next: document };
  const next = structuredClone(document);
  const daemon = childRecord(next, "daemon");
  const mcp = daemon && childRecord(daemon, "mcp");
  setIfAbsent(mcp, "injectIntoAgents", true);
  setIfAbsent(mcp, "enabled", true);
  setIfAbsent(daemon && childRecord(daemon, "browserTools"), "enabled", true);
  const agents = childRecord(next, "agents");
  setIfAbsent(agents && childRecord(agents, "skills"), "selection", { mode: "all" });
  next.packagedDefaultsApplied = true;
  return { changed: true, next };
}

export interface SeedBundledFactoryPluginInput {
  isPackaged: boolean;
  resourcesPath: string;
  miraduneHome: string;
  /** The development checkout of the main plugin; packaged builds do not use it. */
  checkoutPluginPath?: string;
}

export interface PersistedConfigStore {
  loadPersistedConfig(home: string): PersistedConfigDocument;
  savePersistedConfig(home: string, config: PersistedConfigDocument): void;
}

/**
 * Writes the packaged plugins (and, packaged, the first-run defaults and the one-time Linear
 * offer) into the daemon home's configuration. Saves only when a plan changed something, and
 * answers whether it saved. Failures of loading or saving reach the caller.
 */
export function seedBundledFactoryPlugin(
  input: SeedBundledFactoryPluginInput,
  deps: PersistedConfigStore & { exists?: PathExists },
): boolean {
  const exists = deps.exists ?? existsSync;
  // A packaged build without a resources folder has no packaged folder: a relative path would
  // name a folder under whatever the working folder happens to be.
  const folder = input.isPackaged
    ? input.resourcesPath
      ? resolveBundledFactoryPluginPath(input.resourcesPath)
      : ""
    : (input.checkoutPluginPath ?? "");
  if (!folder || !hasPluginManifest(folder, exists)) return false;

  const loaded = deps.loadPersistedConfig(input.miraduneHome);
  const main = planBundledFactoryPluginSeed({
    bundledPath: folder,
    bundledPresent: true,
    plugins: loaded.plugins,
    pluginsEnabled: asBoolean(loaded.pluginsEnabled),
  });
  const profilerPath = input.isPackaged ? resolveBundledProfilerPluginPath(input.resourcesPath) : "";
  const profiler = planBundledProfilerPluginSeed({
    bundledPath: profilerPath,
    bundledPresent: input.isPackaged && hasPluginManifest(profilerPath, exists),
    plugins: main.plugins,
    pluginsEnabled: main.pluginsEnabled,
  });
  const merged: PersistedConfigDocument = { ...loaded, plugins: profiler.plugins };
  if (profiler.pluginsEnabled !== undefined) merged.pluginsEnabled = profiler.pluginsEnabled;

  const defaults = input.isPackaged ? planPackagedFirstRunDefaults(merged) : { changed: false, next: merged };
  const linearPath = input.isPackaged ? resolveBundledLinearPluginPath(input.resourcesPath) : "";
  const linear = planBundledLinearPluginOffer({
    bundledPath: linearPath,
    bundledPresent: input.isPackaged && hasPluginManifest(linearPath, exists),
    persisted: defaults.next,
  });
  if (!main.changed && !profiler.changed && !defaults.changed && !linear.changed) return false;
  deps.savePersistedConfig(input.miraduneHome, linear.next);
  return true;
}

/** The main plugin as a running daemon lists it. */
export interface FactoryPluginListItem {
  id: typeof BUNDLED_FACTORY_PLUGIN_ID;
  path: string;
  enabled: boolean;
  error: string | null;
}

export type RunningDaemonFactoryPluginPlan =
  | { action: "none" }
  | { action: "install"; path: string }
  | { action: "replace"; path: string };

/**
 * What a running daemon needs: the plugin installed when it lacks it, re-installed when it has it
 * from another folder (compared as texts). Its enabled flag and error are the readiness wait's.
 */
export function planRunningDaemonFactoryPlugin(input: {
  bundledPath: string;
  bundledPresent: boolean;
  running: FactoryPluginListItem | null;
}): RunningDaemonFactoryPluginPlan {
  if (!input.bundledPresent || !input.bundledPath) return { action: "none" };
  if (input.running === null) return { action: "install", path: input.bundledPath };
  if (input.running.path !== input.bundledPath) return { action: "replace", path: input.bundledPath };
  return { action: "none" };
}

/** The main plugin's entry in a `plugin ls` answer (a list, or a record whose `data` is one). */
export function findFactoryPluginListItem(answer: unknown): FactoryPluginListItem | null {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  const match = list.find((item): item is UnknownRecord => isRecord(item) && item.id === BUNDLED_FACTORY_PLUGIN_ID);
  if (!match || typeof match.path !== "string") return null;
  return {
    id: BUNDLED_FACTORY_PLUGIN_ID,
    path: match.path,
    enabled: match.enabled !== false,
    error: typeof match.error === "string" && match.error.length > 0 ? match.error : null,
  };
}

export function isFactoryPluginReady(item: FactoryPluginListItem | null): boolean {
  return item !== null && item.enabled && item.error === null;
}

/** Every plugin run ends with these: JSON output, and the daemon's listen address as reported. */
export function factoryPluginHostArgs(listen: string): string[] {
  return ["--json", "--host", listen];
}

export const FACTORY_PLUGIN_LIST_ARGS = ["plugin", "ls"] as const;

export function factoryPluginRemoveArgs(listen: string): string[] {
  return ["plugin", "remove", BUNDLED_FACTORY_PLUGIN_ID, ...factoryPluginHostArgs(listen)];
}

export function factoryPluginInstallArgs(folder: string, listen: string): string[] {
  return ["plugin", "install", folder, "--id", BUNDLED_FACTORY_PLUGIN_ID, ...factoryPluginHostArgs(listen)];
}

export function factoryPluginListArgs(listen: string): string[] {
  return [...FACTORY_PLUGIN_LIST_ARGS, ...factoryPluginHostArgs(listen)];
}
