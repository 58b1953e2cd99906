import { resolve } from "node:path";
import { readPidLock } from "@miradune/server/pid-lock";
import { isProcessRunning } from "@miradune/server/process-info";
import type { PluginRecord } from "@miradune/server/plugin-registry";
import { CliError } from "./args.js";
import { daemonEndpoint, daemonErrorMessage, requestDaemon, type DaemonResponse } from "./daemon-client.js";

export interface PluginTarget {
  home: string;
  /** The `--host` value: a daemon's listen address. Without it, the home's running daemon. */
  host?: string;
  password: string | null;
}

function targetListen(target: PluginTarget): string {
  if (target.host !== undefined) return target.host;
  const lock = readPidLock(target.home);
  if (lock === null || !isProcessRunning(lock.pid) || lock.listen === undefined) {
    throw new CliError(`No running daemon in ${target.home}; start one or pass --host`);
  }
  return lock.listen;
}

async function call(target: PluginTarget, method: string, path: string, body?: unknown): Promise<unknown> {
  const listen = targetListen(target);
  let response: DaemonResponse;
  try {
    response = await requestDaemon(daemonEndpoint(listen), { method, path, body, password: target.password });
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(`Cannot reach the daemon at ${listen}: ${(error as Error).message}`);
  }
  if (response.status < 200 || response.status > 299) throw new CliError(daemonErrorMessage(response));
  return response.body;
}

function records(body: unknown): PluginRecord[] {
  const data = typeof body === "object" && body !== null ? (body as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? (data as PluginRecord[]) : [];
}

/** `plugin ls`: the answer is `{ data: [...] }`. */
export async function listPluginsOnDaemon(target: PluginTarget): Promise<{ data: PluginRecord[] }> {
  return { data: records(await call(target, "GET", "/api/plugins")) };
}

/** `plugin install <folder> [--id <id>]`; a relative folder is taken from the working folder. */
export async function installPluginOnDaemon(target: PluginTarget, folder: string, id: string | undefined, cwd: string): Promise<unknown> {
  return call(target, "POST", "/api/plugins", { path: resolve(cwd, folder), ...(id === undefined ? {} : { id }) });
}

/** `plugin remove <id>`. */
export async function removePluginOnDaemon(target: PluginTarget, id: string): Promise<unknown> {
  return call(target, "DELETE", `/api/plugins/${encodeURIComponent(id)}`);
}

/** The table that `plugin ls` prints for people. */
export function formatPluginTable(list: readonly PluginRecord[]): string {
  if (list.length === 0) return "No plugins installed.\n";
  return (
    list
      .map((plugin) => {
        const state = plugin.error ? `error: ${plugin.error}` : plugin.enabled ? "enabled" : "disabled";
        return `${plugin.id}\t${state}\t${plugin.path ?? "-"}`;
      })
      .join("\n") + "\n"
  );
}
