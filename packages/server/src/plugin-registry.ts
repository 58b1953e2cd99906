import { existsSync, readFileSync, statSync } from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import { loadPersistedConfig, savePersistedConfig } from "./persisted-config.js";

/** The file that makes a folder a plugin folder. */
export const PLUGIN_MANIFEST_FILENAME = "miradune-plugin.json";

/** One plugin as the daemon lists it. */
export interface PluginRecord {
  id: string;
  source: string | null;
  path: string | null;
  enabled: boolean;
  error: string | null;
}

const PLUGIN_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** A failure a caller can show as is; `status` is the HTTP status the daemon answers with. */
export class PluginRegistryError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "PluginRegistryError";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function pluginMap(config: Record<string, unknown>): Record<string, unknown> {
  return isRecord(config.plugins) ? config.plugins : {};
}

function manifestProblem(path: string | null): string | null {
  if (path === null) return "Plugin has no folder path";
  if (!existsSync(join(path, PLUGIN_MANIFEST_FILENAME))) return `Plugin manifest ${PLUGIN_MANIFEST_FILENAME} not found in ${path}`;
  return null;
}

/**
 * The plugins of a daemon home, read afresh from its persisted configuration (where the desktop also
 * seeds them). A plugin whose folder lost its manifest is listed with an error; `forcedError`, when
 * given, is reported for every plugin instead.
 */
export function listPlugins(home: string, forcedError: string | null = null): PluginRecord[] {
  const plugins = pluginMap(loadPersistedConfig(home));
  const records: PluginRecord[] = [];
  for (const [id, entry] of Object.entries(plugins)) {
    if (!isRecord(entry)) continue;
    const path = typeof entry.path === "string" && entry.path !== "" ? entry.path : null;
    records.push({
      id,
      source: typeof entry.source === "string" ? entry.source : null,
      path,
      enabled: entry.enabled !== false,
      error: forcedError ?? manifestProblem(path),
    });
  }
  return records;
}

function manifestId(folder: string): string | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, PLUGIN_MANIFEST_FILENAME), "utf8"));
    return isRecord(parsed) && typeof parsed.id === "string" && parsed.id !== "" ? parsed.id : null;
  } catch {
    return null;
  }
}

/**
 * Installs (or re-points) a plugin from a folder, enabled. The id is the given one, else the manifest's
 * `id`, else the folder name. Other fields of an existing entry under that id are kept.
 */
export function installPlugin(home: string, input: { path?: unknown; id?: unknown }): PluginRecord {
  const folder = input.path;
  if (typeof folder !== "string" || !isAbsolute(folder)) throw new PluginRegistryError("Plugin path must be an absolute folder path", 400);
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new PluginRegistryError(`Plugin folder not found: ${folder}`, 400);
  if (!existsSync(join(folder, PLUGIN_MANIFEST_FILENAME))) {
    throw new PluginRegistryError(`Not a plugin folder (no ${PLUGIN_MANIFEST_FILENAME}): ${folder}`, 400);
  }
  const id = typeof input.id === "string" && input.id !== "" ? input.id : (manifestId(folder) ?? basename(folder));
  if (!PLUGIN_ID.test(id)) throw new PluginRegistryError(`Invalid plugin id: ${id}`, 400);

  const config = loadPersistedConfig(home);
  const plugins = { ...pluginMap(config) };
  const previous = isRecord(plugins[id]) ? (plugins[id] as Record<string, unknown>) : {};
  plugins[id] = { ...previous, source: "directory", path: folder, enabled: true };
  savePersistedConfig(home, { ...config, plugins });
  return { id, source: "directory", path: folder, enabled: true, error: null };
}

/** Removes a plugin; fails when no plugin has that id. */
export function removePlugin(home: string, id: string): void {
  const config = loadPersistedConfig(home);
  const plugins = { ...pluginMap(config) };
  if (!Object.prototype.hasOwnProperty.call(plugins, id)) throw new PluginRegistryError(`Plugin not installed: ${id}`, 404);
  delete plugins[id];
  savePersistedConfig(home, { ...config, plugins });
}
