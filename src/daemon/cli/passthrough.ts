/**
 * The in-process passthrough: the application's executable acting as the command-line tool by
 * loading the tool's run entry into its own process.
 */
import { pathToFileURL } from "node:url";
import { isRecord } from "../../shared/coerce.js";

/** Arguments the platform or the engine adds that must never reach the tool. */
export const IGNORED_PASSTHROUGH_PREFIXES = ["-psn_", "--class=", "--no-sandbox", "--remote-debugging-port="] as const;

export interface PassthroughArgsInput {
  /** The process's command line, executable first. */
  argv: readonly string[];
  /** Development runs under a generic executable given the application's folder first. */
  isDefaultApp: boolean;
  /** `MIRADUNE_DESKTOP_CLI` is exactly "1". */
  forceCli: boolean;
}

/** The tool's arguments from a command line, or null when the launch does not ask for the tool. */
export function parsePassthroughCliArgs(input: PassthroughArgsInput): string[] | null {
  const rest = input.argv
    .slice(input.isDefaultApp ? 2 : 1)
    .filter((arg) => !IGNORED_PASSTHROUGH_PREFIXES.some((prefix) => arg.startsWith(prefix)));
  if (input.forceCli) return rest;
  return rest.length > 0 ? rest : null;
}

/** `parsePassthroughCliArgs` with the platform's default-app flag and the environment's switch. */
export function parsePassthroughCliArgsFromArgv(
  argv: readonly string[],
  host: { isDefaultApp: boolean; env: Readonly<Record<string, string | undefined>> },
): string[] | null {
  return parsePassthroughCliArgs({ argv, isDefaultApp: host.isDefaultApp, forceCli: host.env.MIRADUNE_DESKTOP_CLI === "1" });
}

export type RunCli = (args: string[]) => number | Promise<number>;

export interface RunPassthroughOptions {
  runCli?: RunCli;
  /** Where the run entry is; consulted only without `runCli`. */
  resolvePassthroughCliEntrypoint?: () => string;
  /** Loads a module by absolute path; dynamic import by default. */
  importModule?: (path: string) => Promise<unknown>;
}

/** Runs the tool in this process with the arguments and answers its exit code. */
export async function runPassthroughCli(args: readonly string[], options: RunPassthroughOptions = {}): Promise<number> {
  let runCli = options.runCli;
  if (!runCli) {
    if (!options.resolvePassthroughCliEntrypoint) throw new Error("Passthrough CLI entrypoint resolver is required");
    const entryPath = options.resolvePassthroughCliEntrypoint();
    const importModule = options.importModule ?? ((path: string) => import(pathToFileURL(path).href) as Promise<unknown>);
    const loaded = await importModule(entryPath);
    const exported = isRecord(loaded) || typeof loaded === "function" ? (loaded as Record<string, unknown>).runCli : undefined;
    if (typeof exported !== "function") throw new Error(`Passthrough CLI entrypoint did not export runCli: ${entryPath}`);
    runCli = exported as RunCli;
  }
  return await runCli([...args]);
}

/**
 * The start-up decision's passthrough step: runs the tool when the command line asks for it and
 * ends the process with the tool's exit code (1 after a failure, its stack on standard error).
 * Answers false, and does nothing, when the command line does not ask for the tool.
 */
export async function runCliPassthroughIfRequested(deps: {
  argv: readonly string[];
  isDefaultApp: boolean;
  env: Readonly<Record<string, string | undefined>>;
  resolvePassthroughCliEntrypoint: () => string;
  runCli?: RunCli;
  exit: (code: number) => void;
  writeStderr?: (text: string) => void;
}): Promise<boolean> {
  const args = parsePassthroughCliArgsFromArgv(deps.argv, deps);
  if (args === null) return false;
  let code: number;
  try {
    code = await runPassthroughCli(args, {
      runCli: deps.runCli,
      resolvePassthroughCliEntrypoint: deps.resolvePassthroughCliEntrypoint,
    });
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    (deps.writeStderr ?? ((t: string) => process.stderr.write(t)))(text + "\n");
    code = 1;
  }
  deps.exit(code);
  return true;
}
