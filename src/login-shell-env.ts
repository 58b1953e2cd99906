/*
 * Runs the user's login shell once or twice, has it print its environment between two random
 * markers, and merges the result into the host's environment. Control goes from the time budget to
 * the choice of shell, then to a command and a list of attempts fitted to that shell. Each run is
 * judged by `throwIfShellFailed`, whose `ShellEnvError` either leads to the next attempt or ends
 * in one warning. The target environment is written only after a capture succeeded, so a failed
 * shell leaves it as it was. The spawns are synchronous and block the caller for as long as the
 * budget allows.
 */
import { spawnSync as nodeSpawnSync, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from "node:child_process";
import { randomUUID } from "node:crypto";
import { userInfo as osUserInfo } from "node:os";
import { basename } from "node:path";
import type { Log } from "./shared/log.js";
import { NO_ATTACH_CONSOLE_ENV_KEY, RUN_AS_SCRIPT_ENV_KEY } from "./daemon/node-entrypoint-launcher.js";

export const TIMEOUT_ENV_KEY = "MIRADUNE_SHELL_ENV_TIMEOUT_MS";
/**
 * In milliseconds, for all attempts together rather than for each one.
 */
export const DEFAULT_RESOLVE_TIMEOUT_MS = 30_000;
/**
 * Counted in string characters, before the truncation suffix is added.
 */
export const STDERR_LOG_LIMIT = 2_000;

/** Never handed to the login shell: they describe this process, not the user's terminal. */
const HOST_ONLY_KEYS = ["MIRADUNE_NODE_ENV", "MIRADUNE_DESKTOP_MANAGED", "MIRADUNE_SUPERVISED"];

/**
 * Shaped like `process.env`, where undefined stands for an unset variable.
 */
type Env = Record<string, string | undefined>;

/**
 * `throwIfShellFailed` yields the reasons up to "json-parse"; "win32" and "throw" are given by
 * `inheritLoginShellEnv`, which also uses "timeout" when no attempt could finish.
 */
export type ShellEnvFailureReason =
  | "timeout"
  | "spawn-error"
  | "signal"
  | "non-zero-exit"
  | "no-stdout"
  | "marker-missing"
  | "json-parse"
  | "win32"
  | "throw";

export interface ShellAttempt {
  kind: "interactive" | "non-interactive";
  shellArgs: string[];
  /**
   * Replaces the program name the shell sees. A leading dash there is the Unix convention for
   * asking a shell to act as a login shell.
   */
  argv0?: string;
}

export interface ShellEnvErrorDetails {
  /**
   * The one field that is present in every case; the others depend on how far the run got.
   */
  reason: ShellEnvFailureReason;
  attemptKind?: ShellAttempt["kind"];
  argv0?: string;
  shell?: string;
  shellArgs?: string[];
  status?: number | null;
  signal?: string | null;
  stdoutLength?: number;
  markerFound?: boolean;
  stderr?: string;
}

export class ShellEnvError extends Error {
  override readonly name = "ShellEnvError";
  readonly details: ShellEnvErrorDetails;
  constructor(message: string, details: ShellEnvErrorDetails, cause?: unknown) {
    // The options object is left out when there is no cause, so the error gets no `cause` property
    // holding undefined.
    super(message, cause === undefined ? undefined : { cause });
    this.details = details;
  }
}

/** The budget: leading decimal digits of the setting; unset, empty, not a number or not positive gives 30 s. */
export function resolveShellEnvTimeoutMs(env: Env): number {
  // Units are ignored: "5000ms" gives 5000, but "30s" gives 30 milliseconds. An unset variable
  // becomes "", which parses to NaN and takes the default.
  const parsed = Number.parseInt(env[TIMEOUT_ENV_KEY] ?? "", 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_RESOLVE_TIMEOUT_MS;
}

export function truncateForLog(text: string | undefined | null): string | undefined {
  // Blank text becomes undefined, so the log shows no stderr instead of an empty string.
  if (text === undefined || text === null || text.trim() === "") return undefined;
  const trimmed = text.trim();
  return trimmed.length > STDERR_LOG_LIMIT ? trimmed.slice(0, STDERR_LOG_LIMIT) + "...(truncated)" : trimmed;
}

export function pathEnv(env: Env): string | null {
  // `??` keeps an empty `PATH` as a value; only an unset one moves on to `Path`. Used here for the
  // before and after values in the log.
  return env.PATH ?? env.Path ?? null;
}

export function getSystemShell(env: Env, platform: NodeJS.Platform, userInfo: () => { shell: string | null }): string {
  // An empty `SHELL` counts as unset and leads to the user record.
  if (env.SHELL) return env.SHELL;
  try {
    const shell = userInfo().shell;
    if (shell && shell !== "/bin/false") return shell;
  } catch {
    // No user record: fall through to the platform default.
  }
  return platform === "darwin" ? "/bin/zsh" : "/bin/bash";
}

function singleQuoted(text: string): string {
  // Closes the quote, adds an escaped apostrophe and opens it again: it's becomes 'it'\''s'.
  return "'" + text.replace(/'/g, "'\\''") + "'";
}

/** The expression the host's executable prints: marker, the environment as one JSON object, marker. */
function printExpression(marker: string, quote: "'" | '"'): string {
  // The caller picks the quote that does not clash with the quoting around the expression.
  // `JSON.stringify` writes newlines inside values as escapes, which matters because the marker
  // pattern does not match across lines.
  return `${quote}${marker}${quote}+JSON.stringify(process.env)+${quote}${marker}${quote}`;
}

/** The command and the attempts for a shell, chosen by its base name. */
export function shellEnvCommand(shell: string, execPath: string, marker: string): { command: string; attempts: ShellAttempt[] } {
  // Dropping the extension lets `pwsh.exe` and `pwsh` take the same branch.
  const name = basename(shell).replace(/\.exe$/i, "");
  // The interactive start comes first because `-i` makes shells read their interactive start-up
  // files too. The second attempt omits it, for profiles that hang or fail when interactive.
  const standardAttempts: ShellAttempt[] = [
    { kind: "interactive", shellArgs: ["-i", "-l", "-c"] },
    { kind: "non-interactive", shellArgs: ["-l", "-c"] },
  ];
  if (/^(pwsh|powershell)(-preview)?$/.test(name)) {
    // The expression sits inside a single-quoted PowerShell string, so its own quotes are doubled:
    // 'm' is written as ''m''. The leading `&` in the command is needed to run a quoted path
    // instead of merely evaluating it as a string.
    const expression = printExpression(marker, "'").replace(/'/g, "''");
    return {
      command: `& '${execPath.replace(/'/g, "''")}' -p '${expression}'`,
      attempts: [{ kind: "non-interactive", shellArgs: ["-Login", "-Command"] }],
    };
  }
  if (name === "nu") {
    // The caret makes Nushell run the quoted path as an external program.
    return { command: `^'${execPath}' -p '${printExpression(marker, '"')}'`, attempts: standardAttempts };
  }
  if (name === "xonsh") {
    // Python code prints the shell's own `os.environ`, so the host's executable is not started in
    // this case. The marker goes in as a quoted string literal.
    return {
      command: `import os, json; print(${JSON.stringify(marker)} + json.dumps(dict(os.environ)) + ${JSON.stringify(marker)})`,
      attempts: standardAttempts,
    };
  }
  // Single quotes stop the shell from expanding anything in the expression, which therefore uses
  // double quotes inside.
  const command = `${singleQuoted(execPath)} -p ${singleQuoted(printExpression(marker, '"'))}`;
  if (name === "tcsh" || name === "csh") {
    // These shells accept `-l` only as the sole flag, so it cannot be combined with `-c`; the
    // second attempt asks for a login shell through `argv0`, for example "-tcsh".
    return {
      command,
      attempts: [
        { kind: "interactive", shellArgs: ["-ic"] },
        { kind: "non-interactive", shellArgs: ["-c"], argv0: `-${name}` },
      ],
    };
  }
  return { command, attempts: standardAttempts };
}

/** Half the budget for the first of several attempts (at least 1 ms); the rest for a later one; null when spent. */
export function timeoutMsForAttempt(index: number, attemptCount: number, totalMs: number, elapsedMs: number): number | null {
  if (attemptCount === 1) return totalMs;
  // The lower bound matters for a total of 1, where the half rounds down to 0, and `spawnSync`
  // takes 0 as no limit.
  if (index === 0) return Math.max(1, Math.floor(totalMs / 2));
  // Time the first attempt did not use is passed on: after a failure at 200 of 30000 ms, the next
  // one gets 29800.
  const remaining = totalMs - elapsedMs;
  return remaining > 0 ? remaining : null;
}

function markerPattern(marker: string): RegExp {
  // From the first "{" after a marker to the last "}" on that line that is followed by the marker.
  return new RegExp(`${marker}(\\{.*\\})${marker}`);
}

/** Judges one run of the shell; answers the captured environment or throws a `ShellEnvError`. */
export function throwIfShellFailed(
  run: Pick<SpawnSyncReturns<string>, "error" | "status" | "signal" | "stdout" | "stderr">,
  marker: string,
  base: Omit<ShellEnvErrorDetails, "reason">,
): Record<string, string> {
  // A run that could not be started may have no output strings at all.
  const stdout = typeof run.stdout === "string" ? run.stdout : "";
  const stderr = typeof run.stderr === "string" ? run.stderr : "";
  // Searched before any verdict, so that even a timeout or a bad exit code reports whether the
  // environment had already been printed.
  const match = markerPattern(marker).exec(stdout);
  const details = (reason: ShellEnvFailureReason, markerFound: boolean): ShellEnvErrorDetails => ({
    ...base,
    reason,
    status: run.status ?? null,
    signal: run.signal ?? null,
    stdoutLength: stdout.length,
    markerFound,
    stderr,
  });
  // On a timeout Node sets both the error and the signal, so the error is looked at first.
  if (run.error || run.signal) {
    const code = (run.error as NodeJS.ErrnoException | undefined)?.code;
    const reason = run.error ? (code === "ETIMEDOUT" ? "timeout" : "spawn-error") : "signal";
    throw new ShellEnvError("login shell did not complete", details(reason, match !== null), run.error);
  }
  // Checked before the output, so an environment printed by a failing shell is not used.
  if (typeof run.status === "number" && run.status !== 0) {
    throw new ShellEnvError("login shell exited non-zero", details("non-zero-exit", match !== null));
  }
  if (stdout === "") throw new ShellEnvError("login shell produced no stdout", details("no-stdout", false));
  if (!match || !match[1]) {
    throw new ShellEnvError("login shell output did not contain environment marker", details("marker-missing", false));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(match[1]);
  } catch (error) {
    throw new ShellEnvError("failed to parse login shell environment JSON", details("json-parse", true), error);
  }
  // Values that are not strings are skipped. An empty record still counts as a successful capture.
  const captured: Record<string, string> = {};
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") captured[key] = value;
  }
  return captured;
}

/** The host keeps its own run-as-script switches and its own runtime folder whatever the shell says. */
export function restoreEngineEnv(captured: Record<string, string>, hostSwitches: Record<string, string | undefined>): Record<string, string> {
  // Works on a copy, leaving the captured record as it was.
  const result = { ...captured };
  for (const [key, value] of Object.entries(hostSwitches)) {
    // The shell ran with both switches set to "1", so they normally come back in the capture. A
    // switch the host does not have is removed here, otherwise the merge would turn it on in the
    // host.
    if (value) result[key] = value;
    else delete result[key];
  }
  // Without this key the merge cannot touch the host's own value.
  delete result.XDG_RUNTIME_DIR;
  return result;
}

/**
 * The narrow form of Node's function used here, so that a caller can supply a substitute.
 */
export type SpawnSyncFn = (command: string, args: string[], options: SpawnSyncOptionsWithStringEncoding) => SpawnSyncReturns<string>;

export interface InheritLoginShellEnvOptions {
  env?: Env;
  logger?: Log;
  now?: () => number;
  platform?: NodeJS.Platform;
  spawnSync?: SpawnSyncFn;
  userInfo?: () => { shell: string | null };
  execPath?: string;
}

function errorCodeOf(error: unknown): string | null {
  if (error instanceof ShellEnvError) {
    // The system code, such as ENOENT, sits on the wrapped cause; a JSON syntax error has none and
    // gives null.
    const cause = error.cause as NodeJS.ErrnoException | undefined;
    return typeof cause?.code === "string" ? cause.code : null;
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : null;
}

/** Captures the user's login-shell environment and merges it into `env`; never fails. */
export function inheritLoginShellEnv(options: InheritLoginShellEnvOptions = {}): void {
  const env = options.env ?? process.env;
  const log = options.logger;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const spawnSync = options.spawnSync ?? (nodeSpawnSync as SpawnSyncFn);
  const userInfo = options.userInfo ?? (() => osUserInfo());
  const execPath = options.execPath ?? process.execPath;

  // Read now because the merge later changes `env` in place.
  const beforePath = pathEnv(env);
  const startedAt = now();
  const timeoutMs = resolveShellEnvTimeoutMs(env);
  const finishFailure = (error: unknown) => {
    // Errors of any other class carry no details, so they are logged under "throw" with the
    // configured shell.
    const details = error instanceof ShellEnvError ? error.details : { reason: "throw" as const, shell: env.SHELL };
    log?.warn("[login-shell-env] failed; keeping inherited env", {
      ...details,
      durationMs: now() - startedAt,
      timeoutMs,
      error: error instanceof Error ? error.message : String(error),
      errorCode: error instanceof ShellEnvError ? errorCodeOf(error) : ((error as { cause?: { code?: string } })?.cause?.code ?? null),
      stderr: truncateForLog(error instanceof ShellEnvError ? error.details.stderr : undefined),
      beforePath,
      afterPath: pathEnv(env),
      pathChanged: false,
    });
  };

  try {
    // Thrown inside the `try`, so Windows ends in the same warning as the other failures.
    if (platform === "win32") throw new ShellEnvError("login shell env is not resolved on Windows", { reason: "win32" });
    // Taken from the host's own environment, since the shell's copy has both switches overwritten
    // with "1" below.
    const hostSwitches = { [RUN_AS_SCRIPT_ENV_KEY]: env[RUN_AS_SCRIPT_ENV_KEY], [NO_ATTACH_CONSOLE_ENV_KEY]: env[NO_ATTACH_CONSOLE_ENV_KEY] };
    // A UUID without dashes has 32 hexadecimal digits, of which 12 are kept. A new one for each
    // call keeps profile output from being mistaken for the environment.
    const marker = randomUUID().replace(/-/g, "").slice(0, 12);
    const shell = getSystemShell(env, platform, userInfo);
    const { command, attempts } = shellEnvCommand(shell, execPath, marker);
    const shellEnv: Record<string, string> = {};
    // Builds a separate object, so the switches set next reach the shell and not the host.
    for (const [key, value] of Object.entries(env)) if (typeof value === "string" && !HOST_ONLY_KEYS.includes(key)) shellEnv[key] = value;
    shellEnv[RUN_AS_SCRIPT_ENV_KEY] = "1";
    shellEnv[NO_ATTACH_CONSOLE_ENV_KEY] = "1";

    log?.info("[login-shell-env] start", {
      shell,
      shellArgs: attempts[0]?.shellArgs,
      attempts: attempts.map((a) => ({ attemptKind: a.kind, argv0: a.argv0, shellArgs: a.shellArgs })),
      timeoutMs,
      beforePath,
    });

    // The attempts are timed from here; the preparation above counts toward the logged total
    // duration only.
    const attemptsStartedAt = now();
    let captured: Record<string, string> | null = null;
    let appliedKind: ShellAttempt["kind"] | null = null;
    for (let index = 0; index < attempts.length; index += 1) {
      const attempt = attempts[index]!;
      const budget = timeoutMsForAttempt(index, attempts.length, timeoutMs, now() - attemptsStartedAt);
      // The catch below already checks for remaining time, so this is reached only if the last of
      // it runs out between the two clock readings.
      if (budget === null) break;
      const attemptStart = now();
      try {
        // The command must stay last, directly after the flag that takes it. Standard input is
        // closed off, so a prompt in a profile cannot wait for typing.
        const run = spawnSync(shell, [...attempt.shellArgs, command], {
          encoding: "utf8",
          env: shellEnv,
          timeout: budget,
          // An interactive shell ignores SIGTERM; only SIGKILL keeps the budget.
          killSignal: "SIGKILL",
          stdio: ["ignore", "pipe", "pipe"],
          ...(attempt.argv0 ? { argv0: attempt.argv0 } : {}),
        });
        const base = { attemptKind: attempt.kind, argv0: attempt.argv0, shell, shellArgs: attempt.shellArgs };
        // Judging happens inside the inner `try`, so a bad result is retried just like a spawn
        // that throws.
        captured = restoreEngineEnv(throwIfShellFailed(run, marker, base), hostSwitches);
        appliedKind = attempt.kind;
        log?.info("[login-shell-env] attempt applied", {
          attemptKind: attempt.kind,
          argv0: attempt.argv0,
          shell,
          shellArgs: attempt.shellArgs,
          reason: "success",
          durationMs: now() - attemptStart,
          timeoutMs: budget,
        });
        break;
      } catch (error) {
        const details =
          error instanceof ShellEnvError
            ? error.details
            : { reason: "throw" as const, attemptKind: attempt.kind, argv0: attempt.argv0, shell, shellArgs: attempt.shellArgs };
        const isLast = index === attempts.length - 1;
        // Asked in advance so that the log says "retrying" only when time is left for another
        // attempt.
        const nextBudget = isLast ? null : timeoutMsForAttempt(index + 1, attempts.length, timeoutMs, now() - attemptsStartedAt);
        const retrying = !isLast && nextBudget !== null;
        log?.warn(retrying ? "[login-shell-env] attempt failed; retrying" : "[login-shell-env] attempt failed", {
          ...details,
          durationMs: now() - attemptStart,
          timeoutMs: budget,
          error: error instanceof Error ? error.message : String(error),
          errorCode: errorCodeOf(error),
          stderr: truncateForLog(error instanceof ShellEnvError ? error.details.stderr : undefined),
        });
        // Leaves the loop for the outer catch, so the final warning carries the reason of the last
        // attempt made.
        if (!retrying) throw error;
      }
    }
    // Tests for null, the state in which the loop ended without a result or an error.
    if (!captured) throw new ShellEnvError("login shell did not complete", { reason: "timeout", shell });

    // Adds and overwrites, but never deletes: a variable the shell lacks keeps the host's value.
    for (const [key, value] of Object.entries(captured)) env[key] = value;
    const afterPath = pathEnv(env);
    log?.info("[login-shell-env] applied", {
      attemptKind: appliedKind,
      durationMs: now() - startedAt,
      timeoutMs,
      beforePath,
      afterPath,
      pathChanged: afterPath !== beforePath,
      shell: env.SHELL ?? null,
    });
  } catch (error) {
    finishFailure(error);
  }
}
