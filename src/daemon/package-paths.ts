/** Path checks and package-root search for the makers' packages, packaged and in development. */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "../shared/coerce.js";

/**
 * The application archive inside the resources folder. An installed copy keeps the application
 * and the makers' packages as a plain folder here; its unpacked companion holds what must live on
 * disk outside it (the packaged script runner).
 */
export const PACKAGED_ARCHIVE_NAME = "app";
export const PACKAGED_ARCHIVE_UNPACKED_NAME = "app.unpacked";
/** Where the makers' packages are installed inside the archive. */
export const PACKAGED_MODULES_DIR = "node_modules";

export type PathExists = (path: string) => boolean;

/** Answers `filePath` when it exists, else fails with the label, " is missing at " and the path. */
export function assertPathExists(label: string, filePath: string, exists: PathExists = existsSync): string {
  if (!exists(filePath)) throw new Error(`${label} is missing at ${filePath}`);
  return filePath;
}

export type ReadText = (path: string) => string;

/**
 * Walks up from the folder that holds `resolvedPath` to the first folder whose package manifest
 * names `packageName`. Unreadable or unparsable manifests are skipped.
 */
export function findPackageRootFromResolvedPath(
  resolvedPath: string,
  packageName: string,
  readText: ReadText = (path) => readFileSync(path, "utf8"),
): { root: string } {
  let folder = dirname(resolvedPath);
  for (;;) {
    let manifest: unknown;
    try {
      manifest = JSON.parse(readText(join(folder, "package.json")));
    } catch {
      manifest = undefined;
    }
    if (isRecord(manifest) && manifest.name === packageName) return { root: folder };
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`Unable to resolve ${packageName} package root`);
    folder = parent;
  }
}

/** The application archive in the resources folder. */
export function resolvePackagedArchivePath(resourcesPath: string): string {
  return join(resourcesPath, PACKAGED_ARCHIVE_NAME);
}

/** The archive's unpacked companion folder in the resources folder. */
export function resolvePackagedUnpackedPath(resourcesPath: string): string {
  return join(resourcesPath, PACKAGED_ARCHIVE_UNPACKED_NAME);
}

/** A makers' package folder inside the archive. */
export function resolvePackagedPackageRoot(resourcesPath: string, packageName: string): string {
  return join(resolvePackagedArchivePath(resourcesPath), PACKAGED_MODULES_DIR, ...packageName.split("/"));
}

/**
 * Development package resolution: the file `subpath` of the package `packageName` in the first
 * `node_modules` folder at or above `fromFolder` that holds the package (npm workspaces link the
 * stand-in packages there). The subpath itself is not tested; a package that is nowhere fails.
 */
export function resolveDevelopmentPackageFile(
  fromFolder: string,
  packageName: string,
  subpath: string,
  exists: PathExists = existsSync,
): string {
  let folder = fromFolder;
  for (;;) {
    const candidate = join(folder, PACKAGED_MODULES_DIR, ...packageName.split("/"));
    if (exists(join(candidate, "package.json"))) return join(candidate, subpath);
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`Cannot find package ${packageName} from ${fromFolder}`);
    folder = parent;
  }
}
