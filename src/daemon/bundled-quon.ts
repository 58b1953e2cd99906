/**
 * The packaged quon agent runtime (macOS on 64-bit Arm only), for a new daemon's environment.
 * The overlay is empty or complete: every path it hands out passed the bundle layout and
 * containment tests, so a linked or relocated file never reaches the daemon.
 */
import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { SCRIPT_PACKAGES_FOLDER } from "./bundled-lorewell.js";
import type { EnvOverlay } from "./daemon-spawn.js";

export const QUON_FOLDER = "quon";

export interface BundledQuonInput {
  resourcesPath: string;
  /** The script executable (`resolveNodeExecPath`), which must be the bundle's helper. */
  nodeExecPath: string;
  platform: NodeJS.Platform;
  arch: string;
}

/** The file-system calls of the tests, replaceable for platforms the tests cannot build on. */
export interface QuonFileSystem {
  lstat(path: string): { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean };
  realpath(path: string): string;
}

const NODE_FILE_SYSTEM: QuonFileSystem = {
  lstat: (path) => lstatSync(path),
  realpath: (path) => realpathSync(path),
};

export function resolveBundledQuonPaths(resourcesPath: string): { root: string; entry: string; manifest: string } {
  const root = join(resourcesPath, QUON_FOLDER);
  return {
    root,
    entry: join(root, SCRIPT_PACKAGES_FOLDER, "quon-agents", "scripts", "quon.js"),
    manifest: join(root, "manifest.json"),
  };
}

/**
 * Whether `file` is a regular file inside `root` with no symbolic link on the way from the root
 * (the file included) and a canonical path under the root's canonical path.
 */
export function regularContained(file: string, root: string, fs: QuonFileSystem = NODE_FILE_SYSTEM): boolean {
  try {
    const rel = relative(root, file);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return false;
    const rootStat = fs.lstat(root);
    if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) return false;
    let current = root;
    for (const part of rel.split(sep)) {
      current = join(current, part);
      if (fs.lstat(current).isSymbolicLink()) return false;
    }
    if (!fs.lstat(file).isFile()) return false;
    return fs.realpath(file).startsWith(fs.realpath(root) + sep);
  } catch {
    return false;
  }
}

/** A real folder (not a link) whose canonical path is the expected one. */
function isCanonicalFolder(path: string, expected: string, fs: QuonFileSystem): boolean {
  return !fs.lstat(path).isSymbolicLink() && fs.realpath(path) === expected;
}

function bundleLayoutHolds(resourcesPath: string, fs: QuonFileSystem): boolean {
  try {
    const contents = dirname(resourcesPath);
    const canonicalContents = fs.realpath(contents);
    if (basename(resourcesPath) !== "Resources") return false;
    if (fs.lstat(resourcesPath).isSymbolicLink()) return false;
    if (fs.realpath(resourcesPath) !== join(canonicalContents, "Resources")) return false;
    if (!isCanonicalFolder(join(resourcesPath, QUON_FOLDER), join(canonicalContents, "Resources", QUON_FOLDER), fs)) return false;
    return isCanonicalFolder(join(contents, "Frameworks"), join(canonicalContents, "Frameworks"), fs);
  } catch {
    return false;
  }
}

/** `<name> Helper.app/Contents/MacOS/<name> Helper`: the main executable never runs the runtime. */
const HELPER_EXECUTABLE = /\/[^/]* Helper\.app\/Contents\/MacOS\/[^/]+ Helper$/;

/** `MIRADUNE_QUON_BIN`, `MIRADUNE_QUON_NODE` and `MIRADUNE_QUON_MANIFEST`, or nothing; never fails. */
export function bundledQuonEnvOverlay(input: BundledQuonInput, fs: QuonFileSystem = NODE_FILE_SYSTEM): EnvOverlay {
  try {
    const { resourcesPath, nodeExecPath } = input;
    if (typeof resourcesPath !== "string" || resourcesPath === "") return {};
    if (input.platform !== "darwin" || input.arch !== "arm64") return {};
    if (!bundleLayoutHolds(resourcesPath, fs)) return {};
    if (typeof nodeExecPath !== "string" || !HELPER_EXECUTABLE.test(nodeExecPath)) return {};
    const { root, entry, manifest } = resolveBundledQuonPaths(resourcesPath);
    const frameworks = join(dirname(resourcesPath), "Frameworks");
    if (!regularContained(nodeExecPath, frameworks, fs)) return {};
    if (!regularContained(entry, root, fs) || !regularContained(manifest, root, fs)) return {};
    return { MIRADUNE_QUON_BIN: entry, MIRADUNE_QUON_NODE: nodeExecPath, MIRADUNE_QUON_MANIFEST: manifest };
  } catch {
    return {};
  }
}
