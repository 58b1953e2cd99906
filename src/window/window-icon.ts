import path from "node:path";
import { existsSync } from "node:fs";
import type { HostPort } from "../platform/port.js";

/** Where the icon files may lie, in the order they are tried. */
export function getWindowIconCandidates(options: {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The resources folder of an installed copy. */
  resourcesPath: string;
  /** The assets folder beside the compiled scripts (development builds). */
  assetsDir: string;
}): string[] {
  const { isPackaged, platform, resourcesPath, assetsDir } = options;
  if (isPackaged) {
    const names = platform === "win32" ? ["icon.ico", "icon.png"] : ["icon.png"];
    return names.map((name) => path.join(resourcesPath, name));
  }
  const names = platform === "win32" ? ["icon-dev.png", "icon.ico", "icon.png"] : ["icon-dev.png", "icon.png"];
  return names.map((name) => path.join(assetsDir, name));
}

/** The first candidate that exists, else null. */
export function getWindowIconPath(candidates: readonly string[], fileExists: (path: string) => boolean = existsSync): string | null {
  return candidates.find((candidate) => fileExists(candidate)) ?? null;
}

/** The development build label stamped on the icon: trimmed, none when blank or packaged. */
export function getDevBuildLabel(isPackaged: boolean, env: NodeJS.ProcessEnv): string | null {
  if (isPackaged) return null;
  const label = env.UI_PUBLIC_MIRADUNE_DEV_BUILD_LABEL?.trim();
  return label ? label : null;
}

/** The stamping step of development builds: the stamped icon, the base icon, or none. */
export type ResolveAppIconPath = (options: {
  isPackaged: boolean;
  baseIconPath: string | null;
  devLabel: string | null;
  cacheDir: string;
}) => string | null | Promise<string | null>;

export interface AppIcon {
  /** The icon for windows and the dock; cached once found. */
  getEffectiveAppIconPath(): Promise<string | null>;
  /** macOS: sets the dock icon from the effective icon (nothing without one or for an empty image). */
  applyAppIcon(): Promise<void>;
}

/**
 * The process-wide icon choice. The cache holds the first path found; a look-up that finds none
 * leaves it empty so the next one looks again (an icon may appear once a build has run).
 */
export function createAppIcon(deps: {
  host: HostPort;
  isPackaged: boolean;
  assetsDir: string;
  env: NodeJS.ProcessEnv;
  fileExists?: (path: string) => boolean;
  /** Stamps the development label on the icon; without it the base icon is used. */
  resolveAppIconPath?: ResolveAppIconPath;
}): AppIcon {
  let cached: string | null = null;

  async function getEffectiveAppIconPath(): Promise<string | null> {
    if (cached !== null) return cached;
    const baseIconPath = getWindowIconPath(
      getWindowIconCandidates({
        isPackaged: deps.isPackaged,
        platform: deps.host.platform,
        resourcesPath: deps.host.app.resourcesPath,
        assetsDir: deps.assetsDir,
      }),
      deps.fileExists,
    );
    let resolved = baseIconPath;
    if (!deps.isPackaged && baseIconPath !== null && deps.resolveAppIconPath) {
      resolved =
        (await deps.resolveAppIconPath({
          isPackaged: deps.isPackaged,
          baseIconPath,
          devLabel: getDevBuildLabel(deps.isPackaged, deps.env),
          cacheDir: deps.host.app.getPath("userData"),
        })) ?? baseIconPath;
    }
    if (resolved !== null) cached = resolved;
    return resolved;
  }

  return {
    getEffectiveAppIconPath,
    async applyAppIcon() {
      if (deps.host.platform !== "darwin" || !deps.host.app.dock) return;
      const iconPath = await getEffectiveAppIconPath();
      if (iconPath === null) return;
      if (deps.host.images.fromPath(iconPath).isEmpty) return;
      deps.host.app.dock.setIcon(iconPath);
    },
  };
}
