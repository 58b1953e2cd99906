/**
 * Short child runs of the command-line tool whose standard output the daemon manager and the
 * plugin code parse. Each run is bounded: a tool that hangs is killed, so nothing waiting on it
 * (the shared daemon start above all) can stay stuck behind it.
 */
import type { Clock, TimerHandle } from "../../shared/clock.js";
import { SYSTEM_CLOCK } from "../../shared/clock.js";
import type { Log } from "../../shared/log.js";
import type { ScriptEntrypoint, ScriptEntrypointInvocation } from "../node-entrypoint-launcher.js";
import type { SpawnProcess } from "../process-seams.js";
import { redactSecrets, secretsFromEnv } from "../secret-redaction.js";

export const EXTERNAL_CLI_LOG_TAG = "[desktop external-cli]";
/** How long output may keep flowing after the child exited (a grandchild holding the pipes). */
export const CLI_OUTPUT_DRAIN_MS = 2_000;

export interface CliRunResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

export interface ExternalCliDeps {
  resolveExternalCliEntrypoint(): ScriptEntrypoint;
  createNodeEntrypointInvocation(input: {
    entrypoint: ScriptEntrypoint;
    argvMode: string;
    args: readonly string[];
    baseEnv: Readonly<Record<string, string | undefined>>;
  }): ScriptEntrypointInvocation;
  spawnProcess: SpawnProcess;
  /** The host's process environment, read at each run. */
  env: () => Readonly<Record<string, string | undefined>>;
  log: Log;
  clock?: Clock;
  /**
   * A bound on one run. Runs of the tool have none by default: the tool bounds its own waits
   * (the stop's 5 s and 5 s). A run killed from outside settles all the same, so a hung run
   * never wedges the start that waits on it.
   */
  runTimeoutMs?: number;
}

export interface ExternalCli {
  runExternalCliJsonCommand(args: readonly string[]): Promise<unknown>;
  runExternalCliTextCommand(args: readonly string[]): Promise<string>;
  /** One run and its raw result; fails only when the child cannot be started or is killed for time. */
  runExternalCliCommand(args: readonly string[]): Promise<CliRunResult & { command: string }>;
}

const KNOWN_COMMANDS: ReadonlyArray<readonly string[]> = [
  ["daemon", "status"],
  ["daemon", "stop"],
  ["plugin", "ls"],
  ["plugin", "remove"],
  ["plugin", "install"],
  ["medic", "run"],
];

/**
 * The name of a tool command for log lines, from a fixed vocabulary: the arguments themselves
 * (paths, hosts, anything a caller passes) never reach the log.
 */
export function describeCliCommand(args: readonly string[]): string {
  for (const known of KNOWN_COMMANDS) {
    if (known.every((word, index) => args[index] === word)) return known.join(" ");
  }
  return "other";
}

/** The shared failure message of a run whose exit code is not 0. */
export function cliFailureMessage(result: CliRunResult): string {
  const stderr = result.stderr.trim();
  if (stderr) return stderr;
  let message = `CLI command failed with exit code ${result.exitCode}`;
  const stdout = result.stdout.trim();
  if (stdout) message += `\nstdout: ${stdout.slice(0, 200)}`;
  return message;
}

export type CliJsonParse =
  | { ok: true; value: unknown }
  | { ok: false; kind: "empty" | "no-json" | "invalid-json"; message: string; cause?: unknown };

/** Finds the JSON value in a tool's standard output: text before it is tolerated, text after it is not. */
export function parseCliJsonOutput(stdout: string): CliJsonParse {
  const trimmed = stdout.trim();
  if (!trimmed) return { ok: false, kind: "empty", message: "CLI command did not produce JSON output." };
  const start = trimmed.search(/[{[]/);
  if (start < 0) {
    return {
      ok: false,
      kind: "no-json",
      message: `CLI command output contained no JSON. Output: ${trimmed.slice(0, 200)}`,
    };
  }
  try {
    return { ok: true, value: JSON.parse(trimmed.slice(start)) };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { ok: false, kind: "invalid-json", message: `CLI command returned invalid JSON: ${reason}`, cause: error };
  }
}

export function createExternalCli(deps: ExternalCliDeps): ExternalCli {
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const timeoutMs = deps.runTimeoutMs ?? null;
  const secrets = () => secretsFromEnv(deps.env());
  const redact = (text: string) => redactSecrets(text, secrets());
  const excerpt = (text: string) => redact(text.trim().slice(0, 500));

  function runExternalCliCommand(args: readonly string[]): Promise<CliRunResult & { command: string }> {
    return new Promise((resolve, reject) => {
      const invocation = deps.createNodeEntrypointInvocation({
        entrypoint: deps.resolveExternalCliEntrypoint(),
        argvMode: "node-script",
        args,
        baseEnv: deps.env(),
      });
      const child = deps.spawnProcess(invocation.command, invocation.args, {
        envMode: "internal",
        env: invocation.env,
        detached: false,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      const stdoutDecoder = new TextDecoder("utf-8");
      const stderrDecoder = new TextDecoder("utf-8");
      const asBytes = (chunk: unknown) => (typeof chunk === "string" ? new TextEncoder().encode(chunk) : (chunk as Uint8Array));
      child.stdout?.on("data", (chunk: unknown) => {
        stdout += stdoutDecoder.decode(asBytes(chunk), { stream: true });
      });
      child.stderr?.on("data", (chunk: unknown) => {
        stderr += stderrDecoder.decode(asBytes(chunk), { stream: true });
      });
      let settled = false;
      let deadline: TimerHandle | null = null;
      let drain: TimerHandle | null = null;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (deadline) clock.clearTimeout(deadline);
        if (drain) clock.clearTimeout(drain);
        outcome();
      };
      const succeed = (exitCode: number | null) =>
        finish(() => {
          stdout += stdoutDecoder.decode();
          stderr += stderrDecoder.decode();
          resolve({ stdout, stderr, exitCode, command: invocation.command });
        });
      // A failed spawn reports `error` and then `close`: the first one settles.
      child.on("error", (error) => finish(() => reject(error)));
      child.on("close", (code) => succeed(code));
      child.on("exit", (code) => {
        if (!settled) drain = clock.setTimeout(() => succeed(code), CLI_OUTPUT_DRAIN_MS);
      });
      if (timeoutMs !== null) deadline = clock.setTimeout(() => {
        finish(() => {
          try {
            child.kill("SIGKILL");
          } catch {
            // already gone
          }
          child.stdout?.destroy();
          child.stderr?.destroy();
          deps.log.warn(`${EXTERNAL_CLI_LOG_TAG} CLI command timed out`, {
            cliCommand: describeCliCommand(args),
            argCount: args.length,
            timeoutMs,
            pid: child.pid ?? null,
          });
          reject(new Error(`CLI command did not finish within ${timeoutMs} ms and was stopped.`));
        });
      }, timeoutMs);
    });
  }

  async function runExternalCliTextCommand(args: readonly string[]): Promise<string> {
    const result = await runExternalCliCommand(args);
    if (result.exitCode !== 0) {
      deps.log.warn(`${EXTERNAL_CLI_LOG_TAG} CLI text command failed`, {
        cliCommand: describeCliCommand(args),
        argCount: args.length,
        exitCode: result.exitCode,
        stdout: excerpt(result.stdout),
        stderr: excerpt(result.stderr),
      });
      throw new Error(redact(cliFailureMessage(result)));
    }
    return result.stdout.trimEnd();
  }

  async function runExternalCliJsonCommand(args: readonly string[]): Promise<unknown> {
    const result = await runExternalCliCommand(args);
    const label = { cliCommand: describeCliCommand(args), argCount: args.length };
    if (result.exitCode !== 0) {
      deps.log.warn(`${EXTERNAL_CLI_LOG_TAG} CLI JSON command failed`, {
        ...label,
        exitCode: result.exitCode,
        stdout: excerpt(result.stdout),
        stderr: excerpt(result.stderr),
        command: result.command,
      });
      throw new Error(redact(cliFailureMessage(result)));
    }
    const parsed = parseCliJsonOutput(result.stdout);
    if (parsed.ok) return parsed.value;
    if (parsed.kind === "empty") {
      deps.log.warn(`${EXTERNAL_CLI_LOG_TAG} CLI command produced no output`, label);
    } else if (parsed.kind === "no-json") {
      deps.log.warn(`${EXTERNAL_CLI_LOG_TAG} CLI command output contained no JSON`, {
        ...label,
        output: excerpt(result.stdout),
      });
    }
    throw new Error(redact(parsed.message), parsed.cause === undefined ? undefined : { cause: parsed.cause });
  }

  return { runExternalCliCommand, runExternalCliJsonCommand, runExternalCliTextCommand };
}
