/**
 * The packaged lorewell command-line tool, for a new daemon's environment: where its entry
 * script is and which executable runs it. Empty when the resources folder lacks the tool.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { EnvOverlay } from "./daemon-spawn.js";

export const LOREWELL_FOLDER = "lorewell";
/** Where the script packages of a packaged tool folder are installed. */
export const SCRIPT_PACKAGES_FOLDER = "node_modules";
export const MISSING_LOREWELL_EXECUTABLE_MESSAGE = "Missing packaged LoreWell runtime executable";

export function resolveBundledLoreWellCliPath(resourcesPath: string): string {
  return join(resourcesPath, LOREWELL_FOLDER, SCRIPT_PACKAGES_FOLDER, "lorewell", "dist", "cli", "cli.js");
}

/**
 * `LOREWELL_BIN` and `LOREWELL_NODE`, or nothing. Fails when the script is there but no
 * executable is given: the daemon must never get a script it cannot run.
 */
export function bundledLoreWellEnvOverlay(
  resourcesPath: string,
  execPath: string,
  exists: (path: string) => boolean = existsSync,
): EnvOverlay {
  if (typeof resourcesPath !== "string" || resourcesPath === "") return {};
  const script = resolveBundledLoreWellCliPath(resourcesPath);
  if (!exists(script)) return {};
  if (typeof execPath !== "string" || execPath.trim() === "") throw new Error(MISSING_LOREWELL_EXECUTABLE_MESSAGE);
  return { LOREWELL_BIN: script, LOREWELL_NODE: execPath };
}
