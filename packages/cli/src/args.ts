/** A usage mistake: the tool prints the message and exits with 2. */
export class CliUsageError extends Error {
  override name = "CliUsageError";
}

/** A command failure: the tool prints the message on standard error and exits with `exitCode`. */
export class CliError extends Error {
  override name = "CliError";
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export interface ParsedArgs {
  positionals: string[];
  flags: Set<string>;
  options: Map<string, string>;
}

const BOOLEAN_FLAGS = new Set(["json", "force", "help", "version"]);
const VALUE_OPTIONS = new Set(["host", "timeout", "kill-timeout", "id"]);

/** Splits an argument list into positionals, boolean flags and valued options ("--x v" or "--x=v"). */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const parsed: ParsedArgs = { positionals: [], flags: new Set(), options: new Map() };
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index];
    if (arg === "--") {
      parsed.positionals.push(...argv.slice(index + 1));
      break;
    }
    if (!arg.startsWith("--") || arg === "--") {
      parsed.positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    if (BOOLEAN_FLAGS.has(name)) {
      if (eq !== -1) throw new CliUsageError(`Option --${name} takes no value`);
      parsed.flags.add(name);
    } else if (VALUE_OPTIONS.has(name)) {
      const value = eq === -1 ? argv[++index] : arg.slice(eq + 1);
      if (value === undefined) throw new CliUsageError(`Option --${name} needs a value`);
      parsed.options.set(name, value);
    } else {
      throw new CliUsageError(`Unknown option: --${name}`);
    }
  }
  return parsed;
}

/** A whole number of seconds from an option, or the fallback when the option is absent. */
export function secondsOption(args: ParsedArgs, name: string, fallback: number): number {
  const value = args.options.get(name);
  if (value === undefined) return fallback;
  const seconds = Number(value);
  if (value.trim() === "" || !Number.isFinite(seconds) || seconds < 0) throw new CliUsageError(`Option --${name} needs a number of seconds`);
  return seconds;
}
