import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/**
 * Where the application's own files are, and whether this is an installed copy.
 *
 * An installed copy keeps its compiled host in "<resources>/app" (with the package manifest that
 * carries the distribution marker) beside the interface folder "<resources>/app-dist"; `npm start`
 * assembles exactly that. A run from the source tree has the compiled host in "build/src" and the
 * manifest at the repository's top.
 */
export interface AppLayout {
  isPackaged: boolean;
  /** The application folder: "<resources>/app" when installed, the repository's top otherwise. */
  appPath: string;
  /** The resources folder of an installed copy; for a source-tree run, where `npm start` assembles one. */
  resourcesPath: string;
  /** The package manifest (name, version, distribution marker). */
  manifestPath: string;
  /** The folder of the compiled host modules (main.js and its siblings). */
  modulesPath: string;
}

export const PACKAGED_APP_FOLDER = "app";
export const PACKAGED_INTERFACE_FOLDER = "app-dist";
export const ASSEMBLED_RESOURCES_FOLDER = ".resources";

export function detectAppLayout(modulesPath: string, exists: (path: string) => boolean = existsSync): AppLayout {
  // Installed: <resources>/app/main.js, <resources>/app/package.json, <resources>/app-dist/
  if (basename(modulesPath) === PACKAGED_APP_FOLDER) {
    const resourcesPath = dirname(modulesPath);
    if (exists(join(resourcesPath, PACKAGED_INTERFACE_FOLDER)) && exists(join(modulesPath, "package.json"))) {
      return { isPackaged: true, appPath: modulesPath, resourcesPath, manifestPath: join(modulesPath, "package.json"), modulesPath };
    }
  }
  // Source tree: <repo>/build/src/main.js
  const repo = dirname(dirname(modulesPath));
  return {
    isPackaged: false,
    appPath: repo,
    resourcesPath: join(repo, ASSEMBLED_RESOURCES_FOLDER),
    manifestPath: join(repo, "package.json"),
    modulesPath,
  };
}
