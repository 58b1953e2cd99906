/**
 * Where the command-line launcher goes, where the installed application's command-line shim is,
 * and what the launcher leads to. Pure path rules over the platform's own path flavour, so they
 * can be checked for every platform on any machine.
 */
import path from "node:path";

export const CLI_LAUNCHER_NAME = "miradune";
export const CLI_LAUNCHER_NAME_WINDOWS = "miradune.cmd";
const MAC_EXECUTABLE_FOLDER = "/Contents/MacOS/";

export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function launcherFileName(platform: NodeJS.Platform): string {
  return platform === "win32" ? CLI_LAUNCHER_NAME_WINDOWS : CLI_LAUNCHER_NAME;
}

/** The user's "~/.local/bin". */
export function getLocalBinDir(input: { platform: NodeJS.Platform; homeDir: string }): string {
  return pathFor(input.platform).join(input.homeDir, ".local", "bin");
}

/** The launcher: "miradune.cmd" on Windows, "miradune" elsewhere, in the local bin folder. */
export function getCliTargetPath(input: { platform: NodeJS.Platform; homeDir: string }): string {
  return pathFor(input.platform).join(getLocalBinDir(input), launcherFileName(input.platform));
}

export interface ShimPathInput {
  platform: NodeJS.Platform;
  /** The application's executable. */
  executablePath: string;
  /**
   * The resources folder, when the host knows it. An installed copy of the usual desktop engine
   * keeps it exactly where the rule below finds it from the executable; a host whose executable
   * is a shared runtime (this project's Chromium host runs on Node) keeps it elsewhere.
   */
  resourcesPath?: string | null;
}

/**
 * The command-line shim inside the installed application. macOS: "<bundle>/Contents/Resources/bin";
 * Windows and Linux: "<folder of the executable>/resources/bin".
 */
export function getBundledCliShimPath(input: ShimPathInput): string {
  const p = pathFor(input.platform);
  const name = launcherFileName(input.platform);
  if (input.resourcesPath) return p.join(input.resourcesPath, "bin", name);
  if (input.platform === "darwin") {
    const marker = input.executablePath.indexOf(MAC_EXECUTABLE_FOLDER);
    const bundle = marker < 0 ? input.executablePath : input.executablePath.slice(0, marker);
    return p.join(bundle, "Contents", "Resources", "bin", name);
  }
  return p.join(p.dirname(input.executablePath), "resources", "bin", name);
}

export interface InstallSourceInput {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  executablePath: string;
  shimPath: string;
  /** `APPIMAGE` of the process environment. */
  appImagePath?: string | undefined;
}

/**
 * What the launcher leads to: the shim on Windows, in development and on macOS; in a packaged
 * Linux build the application itself (its AppImage when it runs from one), which acts as the
 * command-line tool when given arguments.
 */
export function resolveCliInstallSourcePath(input: InstallSourceInput): string {
  if (input.platform === "win32") return input.shimPath;
  if (!input.isPackaged) return input.shimPath;
  if (input.platform === "darwin") return input.shimPath;
  const appImage = input.appImagePath;
  if (input.platform === "linux" && appImage !== undefined && appImage.trim() !== "") return appImage;
  return input.executablePath;
}
