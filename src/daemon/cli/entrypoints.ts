/** Where the command-line tool's external entry (child runs) and its run entry (in-process) are. */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ScriptEntrypoint } from "../node-entrypoint-launcher.js";
import { assertPathExists, resolveDevelopmentPackageFile, resolvePackagedPackageRoot } from "../package-paths.js";
import {
  CLI_PACKAGE_NAME,
  createRuntimePaths,
  defaultDevelopmentSearchFrom,
  defaultSourceLoaderExecArgv,
  type RuntimeLayout,
} from "../runtime-paths.js";

/**
 * The external entry carries Node arguments because it may be TypeScript source started as a
 * child. The passthrough entry is a bare path, since it is loaded into a process that is already
 * running.
 */
export interface CliEntrypoints {
  resolveExternalCliEntrypoint(): ScriptEntrypoint;
  resolvePassthroughCliEntrypoint(): string;
}

export function createCliEntrypoints(layout: RuntimeLayout): CliEntrypoints {
  const exists = layout.exists ?? existsSync;
  const sourceLoaderExecArgv = layout.sourceLoaderExecArgv ?? defaultSourceLoaderExecArgv;
  const runtime = createRuntimePaths(layout);
  // The tool's package root is found from its launcher, as the development resolution gives it.
  const developmentRoot = () => runtime.resolveDevelopmentPackageRoot(CLI_PACKAGE_NAME, join("bin", "miradune"));

  return {
    resolveExternalCliEntrypoint() {
      if (layout.isPackaged) {
        // A packaged build has no fallback to source, so a missing dist/index.js ends in the path
        // check, and no loader arguments are passed.
        const entryPath = join(resolvePackagedPackageRoot(layout.resourcesPath, CLI_PACKAGE_NAME), "dist", "index.js");
        return { entryPath: assertPathExists("Bundled external CLI entrypoint", entryPath, exists), execArgv: [] };
      }
      const root = developmentRoot();
      // Built output wins whenever it exists, so source edits have no effect on child runs until
      // the tool is rebuilt or its dist/index.js is removed.
      const built = join(root, "dist", "index.js");
      if (exists(built)) return { entryPath: built, execArgv: [] };
      const source = join(root, "src", "index.ts");
      // Only this branch asks for the loader arguments, because only here is the entry a .ts file.
      return {
        entryPath: assertPathExists("External CLI source entrypoint", source, exists),
        execArgv: sourceLoaderExecArgv(),
      };
    },
    resolvePassthroughCliEntrypoint() {
      if (layout.isPackaged) {
        const entryPath = join(resolvePackagedPackageRoot(layout.resourcesPath, CLI_PACKAGE_NAME), "dist", "run.js");
        return assertPathExists("Bundled passthrough CLI entrypoint", entryPath, exists);
      }
      const searchFrom = layout.developmentSearchFrom ?? defaultDevelopmentSearchFrom();
      // Only the built run.js is asked for, with no turn to source: an import into the running
      // process has no place for loader arguments.
      const entryPath = resolveDevelopmentPackageFile(searchFrom, CLI_PACKAGE_NAME, join("dist", "run.js"), exists);
      return assertPathExists("Passthrough CLI entrypoint", entryPath, exists);
    },
  };
}
