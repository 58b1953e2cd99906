/**
 * The editor-target runtime: the platform operations the targets act through (command lookup,
 * detached starts, the file manager, icons). Lookups are real (the search path, known install
 * places, executable bits); every effect goes through the seams of `EditorTargetRuntimeDeps`.
 */
import { spawn as nodeSpawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { readFile as nodeReadFile } from "node:fs/promises";
import { join, posix, win32 } from "node:path";
import { errorMessage, SILENT_LOG, type Log } from "../../shared/log.js";
import type { EditorTargetRuntime } from "./types.js";
import {
  isEditorTargetAbsolutePath,
  planDetachedLaunch,
  planFileReveal,
  planFolderOpen,
  planMacApplicationOpen,
  readPlatformEnv,
  type LaunchPlan,
} from "./launch-plans.js";

/** What `spawn` needs to start a detached program; a Node child process fits the handle. */
export interface EditorSpawnOptions {
  detached: true;
  stdio: "ignore";
  shell: false;
  env: Record<string, string>;
  windowsHide: boolean;
  windowsVerbatimArguments: boolean;
}

export interface EditorSpawnedProcess {
  unref(): void;
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
}

export type EditorSpawn = (program: string, args: string[], options: EditorSpawnOptions) => EditorSpawnedProcess;

/** The synchronous file facts the lookups and path checks need, and the icon reader. */
export interface EditorTargetFileSystem {
  /** What is at the path, or null when nothing is (or it cannot be read). */
  kindOf(path: string): "file" | "directory" | "other" | null;
  /** The current user may execute the file (POSIX only). */
  canExecute(path: string): boolean;
  readFile(path: string): Promise<Uint8Array>;
}

export interface EditorTargetRuntimeDeps {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  spawn?: EditorSpawn;
  fileSystem?: EditorTargetFileSystem;
  /** Folder of the "<id>.png" icon images; without one, image icons carry no picture. */
  iconDirectory?: string | null;
  log?: Log;
}

/** An image icon: the file's name and its picture as a data address (null when not shipped). */
export interface EditorTargetImageIcon {
  kind: "image";
  fileName: string;
  dataUrl: string | null;
}

export const NODE_EDITOR_FILE_SYSTEM: EditorTargetFileSystem = {
  kindOf(path) {
    try {
      const stats = statSync(path, { throwIfNoEntry: false });
      if (!stats) return null;
      return stats.isFile() ? "file" : stats.isDirectory() ? "directory" : "other";
    } catch {
      return null;
    }
  },
  canExecute(path) {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  readFile: (path) => nodeReadFile(path),
};

const DEFAULT_WINDOWS_PATHEXT = ".COM;.EXE;.BAT;.CMD";

/**
 * Finds the first runnable candidate. Absolute candidates are taken as they are; bare names are
 * searched in the absolute folders of PATH only (an empty or relative entry would search the
 * host's working folder), with PATHEXT on Windows. Anything else is no command.
 */
export function findCommand(
  candidates: readonly string[],
  context: { platform: string; env: EditorTargetRuntime["env"]; fileSystem: EditorTargetFileSystem },
): string | null {
  const { platform, env, fileSystem } = context;
  const paths = platform === "win32" ? win32 : posix;
  const runnable = (path: string) => fileSystem.kindOf(path) === "file" && (platform === "win32" || fileSystem.canExecute(path));
  const searchFolders = (readPlatformEnv(platform, env, "PATH") ?? "")
    .split(platform === "win32" ? ";" : ":")
    .map((folder) => (platform === "win32" ? folder.replace(/^"(.*)"$/, "$1") : folder))
    .filter((folder) => folder !== "" && paths.isAbsolute(folder));
  const extensions =
    platform === "win32"
      ? (readPlatformEnv(platform, env, "PATHEXT") ?? DEFAULT_WINDOWS_PATHEXT).split(";").filter((ext) => ext.startsWith("."))
      : [""];

  for (const candidate of candidates) {
    if (candidate === "" || candidate.includes("\0")) continue;
    if (paths.isAbsolute(candidate)) {
      if (runnable(candidate)) return candidate;
      continue;
    }
    if (candidate.includes("/") || (platform === "win32" && candidate.includes("\\"))) continue;
    for (const folder of searchFolders) {
      for (const extension of extensions) {
        const path = paths.join(folder, candidate + extension);
        if (runnable(path)) return path;
      }
    }
  }
  return null;
}

/** Makes the runtime over the real platform unless the deps say otherwise. */
export function createEditorTargetRuntime(deps: EditorTargetRuntimeDeps = {}): EditorTargetRuntime {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const spawn: EditorSpawn = deps.spawn ?? ((program, args, options) => nodeSpawn(program, args, options));
  const fileSystem = deps.fileSystem ?? NODE_EDITOR_FILE_SYSTEM;
  const log = deps.log ?? SILENT_LOG;
  const iconDirectory = deps.iconDirectory ?? null;

  const resolveCommand = (candidates: readonly string[]) => findCommand(candidates, { platform, env, fileSystem });

  const childEnv = (): Record<string, string> => {
    const copy: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) if (typeof value === "string") copy[name] = value;
    return copy;
  };

  /** Starts a plan detached; settles once the program has started (or failed to). */
  function start(plan: LaunchPlan): Promise<void> {
    let program = plan.program;
    if (!/[\\/]/.test(program)) {
      const found = resolveCommand([program]);
      if (found === null) return Promise.reject(new Error(`${program} was not found`));
      program = found;
    }
    return new Promise<void>((resolve, reject) => {
      try {
        const child = spawn(program, plan.args, {
          detached: true,
          stdio: "ignore",
          shell: false,
          env: childEnv(),
          windowsHide: plan.hideConsole === true,
          windowsVerbatimArguments: plan.verbatim === true,
        });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    });
  }

  const macApplicationFolders = (): string[] => {
    const home = readPlatformEnv(platform, env, "HOME");
    return ["/Applications", ...(home === undefined ? [] : [posix.join(home, "Applications")]), "/System/Applications"];
  };

  return {
    platform,
    env,
    resolveCommand,
    hasMacApplication(applicationName) {
      if (platform !== "darwin" || applicationName === "" || /[/\0]/.test(applicationName)) return false;
      return macApplicationFolders().some((folder) => fileSystem.kindOf(posix.join(folder, `${applicationName}.app`)) === "directory");
    },
    async openMacApplication({ applicationName, paths }) {
      if (platform !== "darwin") throw new Error("macOS applications can be opened only on macOS");
      await start(planMacApplicationOpen(applicationName, paths));
    },
    spawnDetached: ({ command, args }) => {
      try {
        return start(planDetachedLaunch(platform, command, args, env));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    async openPath(path) {
      // Opening a file (rather than a folder) would hand it to its default application, which for
      // a program or script means running it.
      if (fileSystem.kindOf(path) !== "directory") throw new Error(`Not a folder: ${path}`);
      await start(planFolderOpen(platform, path, env));
    },
    revealPath(path) {
      let started: Promise<void>;
      try {
        started = start(planFileReveal(platform, path, env));
      } catch (error) {
        started = Promise.reject(error);
      }
      return started.catch((error: unknown) => log.warn("[editor-targets] failed to reveal file", { path, error: errorMessage(error) }));
    },
    async loadIcon(fileName): Promise<EditorTargetImageIcon> {
      if (iconDirectory === null || !/^[a-z0-9-]+\.png$/.test(fileName)) return { kind: "image", fileName, dataUrl: null };
      try {
        const bytes = await fileSystem.readFile(join(iconDirectory, fileName));
        return { kind: "image", fileName, dataUrl: `data:image/png;base64,${Buffer.from(bytes).toString("base64")}` };
      } catch {
        return { kind: "image", fileName, dataUrl: null };
      }
    },
    isAbsolutePath: (path) => isEditorTargetAbsolutePath(platform, path),
    pathExists: (path) => fileSystem.kindOf(path) !== null,
  };
}
