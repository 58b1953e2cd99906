import { resolvemiraDuneHome } from "@miradune/server/home";
import { MIRADUNE_SERVER_VERSION } from "@miradune/server/version";
import { CliError, CliUsageError, parseArgs, secondsOption, type ParsedArgs } from "./args.js";
import { formatDaemonStatusText, readDaemonStatus } from "./daemon-status.js";
import { stopDaemon } from "./daemon-stop.js";
import { runMedic } from "./medic-run.js";
import { formatPluginTable, installPluginOnDaemon, listPluginsOnDaemon, removePluginOnDaemon, type PluginTarget } from "./plugin-commands.js";

/** Where a run writes and what it reads; the process's own by default. */
export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** The message channel to a parent process (a `medic run` child). */
  send?: (message: unknown) => void;
  /** Ends a long-lived command (`medic run`); SIGTERM and SIGINT end it too. */
  signal?: AbortSignal;
}

const USAGE = `Usage: miradune <command>

  daemon status [--json] [--host <listen>]
  daemon stop [--json] [--timeout <s>] [--force] [--kill-timeout <s>]
  plugin ls [--json] [--host <listen>]
  plugin install <folder> [--id <id>] [--json] [--host <listen>]
  plugin remove <id> [--json] [--host <listen>]
  medic run
  version [--json]
`;

const DEFAULT_STOP_TIMEOUT_S = 10;
const DEFAULT_KILL_TIMEOUT_S = 5;

function defaultIo(): CliIo {
  return {
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
    env: process.env,
    cwd: process.cwd(),
    send: typeof process.send === "function" ? (message) => void process.send?.(message) : undefined,
  };
}

function json(io: CliIo, value: unknown): void {
  io.stdout(JSON.stringify(value, null, 2) + "\n");
}

function password(io: CliIo): string | null {
  return (io.env.MIRADUNE_PASSWORD ?? "").trim() || null;
}

function expectPositionals(args: ParsedArgs, count: number): void {
  if (args.positionals.length !== count) throw new CliUsageError(`Expected ${count} argument(s) for "${args.positionals.slice(0, 2).join(" ")}"`);
}

async function runMedicCommand(io: CliIo, home: string): Promise<void> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  io.signal?.addEventListener("abort", stop);
  if (io.signal?.aborted) stop();
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  try {
    await runMedic({ home, signal: controller.signal, send: io.send, out: io.stdout });
  } finally {
    process.off("SIGTERM", stop);
    process.off("SIGINT", stop);
    io.signal?.removeEventListener("abort", stop);
  }
}

async function dispatch(args: ParsedArgs, io: CliIo): Promise<void> {
  const [group, command] = args.positionals;
  const home = resolvemiraDuneHome(io.env);
  const asJson = args.flags.has("json");
  const host = args.options.get("host");

  if (args.flags.has("version") || group === "version") {
    if (asJson) json(io, { version: MIRADUNE_SERVER_VERSION });
    else io.stdout(MIRADUNE_SERVER_VERSION + "\n");
    return;
  }
  if (group === undefined || args.flags.has("help") || group === "help") {
    io.stdout(USAGE);
    return;
  }
  if (group === "daemon" && command === "status") {
    expectPositionals(args, 2);
    const report = await readDaemonStatus({ home, host });
    if (asJson) json(io, report);
    else io.stdout(formatDaemonStatusText(report));
    return;
  }
  if (group === "daemon" && command === "stop") {
    expectPositionals(args, 2);
    const result = await stopDaemon({
      home,
      timeoutSeconds: secondsOption(args, "timeout", DEFAULT_STOP_TIMEOUT_S),
      force: args.flags.has("force"),
      killTimeoutSeconds: secondsOption(args, "kill-timeout", DEFAULT_KILL_TIMEOUT_S),
    });
    if (asJson) json(io, result);
    else io.stdout(result.stopped ? `Daemon stopped (pid ${result.pid}${result.forced ? ", killed" : ""}).\n` : "Daemon is not running.\n");
    return;
  }
  if (group === "plugin") {
    const target: PluginTarget = { home, host, password: password(io) };
    if (command === "ls") {
      expectPositionals(args, 2);
      const list = await listPluginsOnDaemon(target);
      if (asJson) json(io, list);
      else io.stdout(formatPluginTable(list.data));
      return;
    }
    if (command === "install") {
      expectPositionals(args, 3);
      const answer = await installPluginOnDaemon(target, args.positionals[2], args.options.get("id"), io.cwd);
      if (asJson) json(io, answer);
      else io.stdout(`Plugin installed from ${args.positionals[2]}.\n`);
      return;
    }
    if (command === "remove") {
      expectPositionals(args, 3);
      const answer = await removePluginOnDaemon(target, args.positionals[2]);
      if (asJson) json(io, answer);
      else io.stdout(`Plugin ${args.positionals[2]} removed.\n`);
      return;
    }
  }
  if (group === "medic" && command === "run") {
    expectPositionals(args, 2);
    await runMedicCommand(io, home);
    return;
  }
  throw new CliUsageError(`Unknown command: ${args.positionals.join(" ")}`);
}

/**
 * Runs the command-line tool in this process and resolves to its exit code: 0 on success, 1 when
 * the command failed (its message on standard error), 2 on a usage mistake. Never rejects, and
 * never ends the process itself.
 */
export async function runCli(argv: readonly string[], io: Partial<CliIo> = {}): Promise<number> {
  const streams: CliIo = { ...defaultIo(), ...io };
  try {
    await dispatch(parseArgs(argv), streams);
    return 0;
  } catch (error) {
    if (error instanceof CliUsageError) {
      streams.stderr(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    streams.stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    return error instanceof CliError ? error.exitCode : 1;
  }
}
