/**
 * Where the script executable, the packaged script runner and the daemon runner are, for this
 * host, and the invocation wrapper every script launch uses.
 */
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createNodeEntrypointInvocation as buildInvocation,
  type ScriptEntrypoint,
  type ScriptEntrypointInvocation,
} from "./node-entrypoint-launcher.js";
import {
  assertPathExists,
  findPackageRootFromResolvedPath,
  resolveDevelopmentPackageFile,
  resolvePackagedPackageRoot,
  resolvePackagedUnpackedPath,
  type PathExists,
} from "./package-paths.js";

export const SERVER_PACKAGE_NAME = "@miradune/server";
export const CLI_PACKAGE_NAME = "@miradune/cli";

/** What the path resolution needs to know about this host. */
export interface RuntimeLayout {
  isPackaged: boolean;
  /** The resources folder of an installed copy. */
  resourcesPath: string;
  /** The host executable's own path. */
  execPath: string;
  platform: NodeJS.Platform;
  /** The application's name as the platform reports it. */
  appName: () => string;
  exists?: PathExists;
  /** Folder the development package resolution starts from; this module's folder by default. */
  developmentSearchFrom?: string;
  /** Runtime arguments that let the executable load an entry that exists only in source form. */
  sourceLoaderExecArgv?: () => string[];
}

export interface NodeExecPathInput {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  execPath: string;
  appName: string;
  exists: PathExists;
}

const MAC_BUNDLE_MARKER = ".app/Contents/MacOS/";

/**
 * The executable that runs scripts: on a packaged macOS build the bundle's helper executable
 * (named after the application, else after the host executable), otherwise the host executable.
 */
export function resolveNodeExecPathFor(input: NodeExecPathInput): string {
  if (!input.isPackaged || input.platform !== "darwin") return input.execPath;
  const marker = input.execPath.indexOf(MAC_BUNDLE_MARKER);
  if (marker < 0) return input.execPath;
  const bundleRoot = input.execPath.slice(0, marker + ".app".length);
  const names = [input.appName];
  const executableName = basename(input.execPath);
  if (executableName !== input.appName) names.push(executableName);
  for (const name of names) {
    const candidate = join(bundleRoot, "Contents", "Frameworks", `${name} Helper.app`, "Contents", "MacOS", `${name} Helper`);
    if (input.exists(candidate)) return candidate;
  }
  return input.execPath;
}

/** The folder the development package resolution starts from by default. */
export function defaultDevelopmentSearchFrom(): string {
  return dirname(fileURLToPath(import.meta.url));
}

/** Source-form entries are TypeScript; the development loader lets the executable run them. */
export function defaultSourceLoaderExecArgv(): string[] {
  return ["--import", fileURLToPath(new URL("./source-loader/register.js", import.meta.url))];
}

export interface RuntimePaths {
  resolveNodeExecPath(): string;
  resolvePackagedNodeEntrypointRunnerPath(): string;
  resolveDaemonRunnerEntrypoint(): ScriptEntrypoint;
  /** Resolves a makers' package root in development. */
  resolveDevelopmentPackageRoot(packageName: string, fileInPackage: string): string;
  createNodeEntrypointInvocation(input: {
    entrypoint: ScriptEntrypoint;
    argvMode: string;
    args: readonly string[];
    baseEnv: Readonly<Record<string, string | undefined>>;
  }): ScriptEntrypointInvocation;
}

export function createRuntimePaths(layout: RuntimeLayout): RuntimePaths {
  const exists = layout.exists ?? existsSync;
  const searchFrom = layout.developmentSearchFrom ?? defaultDevelopmentSearchFrom();
  const sourceLoaderExecArgv = layout.sourceLoaderExecArgv ?? defaultSourceLoaderExecArgv;

  function resolveDevelopmentPackageRoot(packageName: string, fileInPackage: string): string {
    const file = resolveDevelopmentPackageFile(searchFrom, packageName, fileInPackage, exists);
    return findPackageRootFromResolvedPath(file, packageName).root;
  }

  function resolveNodeExecPath(): string {
    return resolveNodeExecPathFor({
      isPackaged: layout.isPackaged,
      platform: layout.platform,
      execPath: layout.execPath,
      appName: layout.appName(),
      exists,
    });
  }

  function resolvePackagedNodeEntrypointRunnerPath(): string {
    return join(resolvePackagedUnpackedPath(layout.resourcesPath), "dist", "daemon", "node-entrypoint-runner.js");
  }

  function resolveDaemonRunnerEntrypoint(): ScriptEntrypoint {
    if (layout.isPackaged) {
      const root = resolvePackagedPackageRoot(layout.resourcesPath, SERVER_PACKAGE_NAME);
      const entryPath = join(root, "dist", "scripts", "supervisor-entrypoint.js");
      return { entryPath: assertPathExists("Bundled daemon runner", entryPath, exists), execArgv: [] };
    }
    const root = resolveDevelopmentPackageRoot(SERVER_PACKAGE_NAME, "package.json");
    const built = join(root, "dist", "scripts", "supervisor-entrypoint.js");
    if (exists(built)) return { entryPath: built, execArgv: [] };
    const source = join(root, "src", "scripts", "supervisor-entrypoint.ts");
    return { entryPath: assertPathExists("Daemon runner source", source, exists), execArgv: sourceLoaderExecArgv() };
  }

  return {
    resolveNodeExecPath,
    resolvePackagedNodeEntrypointRunnerPath,
    resolveDaemonRunnerEntrypoint,
    resolveDevelopmentPackageRoot,
    createNodeEntrypointInvocation({ entrypoint, argvMode, args, baseEnv }) {
      const packagedRunnerPath = layout.isPackaged
        ? assertPathExists("Bundled node entrypoint runner", resolvePackagedNodeEntrypointRunnerPath(), exists)
        : null;
      return buildInvocation({
        execPath: resolveNodeExecPath(),
        isPackaged: layout.isPackaged,
        packagedRunnerPath,
        entrypoint,
        argvMode,
        args,
        baseEnv,
      });
    },
  };
}
