/**
 * Puts the `miradune` launcher into "~/.local/bin" and reports whether one is there.
 * Everything about the machine (platform, packaged flag, executable, home folder, environment)
 * is passed in, so tests run against temporary folders and never touch the real home.
 */
import { lstat, mkdir, rmdir, symlink, unlink, writeFile } from "node:fs/promises";
import type { Log } from "../../shared/log.js";
import { getBundledCliShimPath, getCliTargetPath, getLocalBinDir, pathFor, resolveCliInstallSourcePath } from "./paths.js";
import { detectShellRcInfo, ensurePathInShellRc, type ShellRcInfo } from "./shell-rc.js";
import { pathAlreadyContainsLocalBin } from "./path.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface CliInstallStatus {
  /** Something stands at the launcher path: a file, a folder or a link (a dangling one included). */
  installed: boolean;
}

export interface CliInstallDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The application's executable. */
  executablePath: string;
  /** The application's resources folder, when the host knows it (see `getBundledCliShimPath`). */
  resourcesPath?: string | null;
  /** The user's home folder. */
  homeDir: string;
  /** The process environment (`SHELL`, `PATH`, `APPIMAGE`), read at each use. */
  env(): Env;
  log: Log;
}

/**
 * Escapes a path for the value of a batch file's `set "NAME=value"` line: inside the quotes every
 * character is literal except "%", which the batch parser expands and must be doubled.
 */
export function escapeBatchSetValue(value: string): string {
  return value.replace(/%/g, "%%");
}

/**
 * The Windows launcher: eight lines joined by CRLF, no line break after the last. It names only
 * the shim. The missing-shim message quotes the path: a bare "(x86)" or "&" expanded inside the
 * parenthesised block would end the block or start another command.
 */
export function windowsLauncherText(shimPath: string): string {
  return [
    "@echo off",
    `set "BUNDLED_CLI=${escapeBatchSetValue(shimPath)}"`,
    'if not exist "%BUNDLED_CLI%" (',
    '  echo miraDune CLI not found at "%BUNDLED_CLI%" \u2014 is miraDune installed? 1>&2',
    "  exit /b 1",
    ")",
    'call "%BUNDLED_CLI%" %*',
    "exit /b %errorlevel%",
  ].join("\r\n");
}

export interface CliInstall {
  installCli(): Promise<CliInstallStatus>;
  getCliInstallStatus(): Promise<CliInstallStatus>;
  getBundledCliShimPath(): string;
  getCliTargetPath(): string;
  getLocalBinDir(): string;
  ensurePathInShellRc(): Promise<{ shellUpdated: boolean }>;
  detectShellRcInfo(): ShellRcInfo | null;
  pathAlreadyContainsLocalBin(): boolean;
}

/**
 * Removes what stands at the launcher path. A folder is removed only when it is empty: a folder
 * of the user's that happens to carry the launcher's name is never wiped, the install fails instead.
 */
async function removeExisting(target: string): Promise<void> {
  let stats;
  try {
    stats = await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (stats.isDirectory()) await rmdir(target);
  else await unlink(target);
}

export function createCliInstall(deps: CliInstallDeps): CliInstall {
  const where = () => ({ platform: deps.platform, homeDir: deps.homeDir });
  const shimPath = () =>
    getBundledCliShimPath({ platform: deps.platform, executablePath: deps.executablePath, resourcesPath: deps.resourcesPath });
  const shellInput = () => {
    const env = deps.env();
    return { ...where(), shell: env.SHELL, pathValue: env.PATH };
  };

  async function getCliInstallStatus(): Promise<CliInstallStatus> {
    try {
      await lstat(getCliTargetPath(where()));
      return { installed: true };
    } catch {
      return { installed: false };
    }
  }

  async function installPathLine(): Promise<{ shellUpdated: boolean }> {
    return ensurePathInShellRc({ ...shellInput(), log: deps.log });
  }

  return {
    async installCli() {
      const target = getCliTargetPath(where());
      const shim = shimPath();
      const source = resolveCliInstallSourcePath({
        platform: deps.platform,
        isPackaged: deps.isPackaged,
        executablePath: deps.executablePath,
        shimPath: shim,
        appImagePath: deps.env().APPIMAGE,
      });
      await mkdir(pathFor(deps.platform).dirname(target), { recursive: true });
      await removeExisting(target);
      if (deps.platform === "win32") await writeFile(target, windowsLauncherText(shim), "utf8");
      else await symlink(source, target);
      const { shellUpdated } = await installPathLine();
      if (shellUpdated) deps.log.info("[integrations] Updated shell rc with ~/.local/bin PATH");
      return getCliInstallStatus();
    },
    getCliInstallStatus,
    getBundledCliShimPath: shimPath,
    getCliTargetPath: () => getCliTargetPath(where()),
    getLocalBinDir: () => getLocalBinDir(where()),
    ensurePathInShellRc: installPathLine,
    detectShellRcInfo: () => detectShellRcInfo(shellInput()),
    pathAlreadyContainsLocalBin: () => pathAlreadyContainsLocalBin(shellInput()),
  };
}

/** The desktop commands `install_cli` and `get_cli_install_status`. */
export function createCliInstallCommandHandlers(deps: CliInstallDeps | { install: CliInstall }): {
  install_cli: (arg?: unknown) => Promise<CliInstallStatus>;
  get_cli_install_status: (arg?: unknown) => Promise<CliInstallStatus>;
} {
  const install = "install" in deps ? deps.install : createCliInstall(deps);
  return {
    install_cli: () => install.installCli(),
    get_cli_install_status: () => install.getCliInstallStatus(),
  };
}
