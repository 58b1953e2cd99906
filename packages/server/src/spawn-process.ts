import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";

export type SpawnStdioSlot = "ignore" | "pipe" | "ipc";

/**
 * How the child's environment is formed. "internal": the given `env` is the child's whole environment
 * (the caller built it from its own), with `envOverlay` set over it; nothing is taken from this process.
 */
export type SpawnEnvMode = "internal";

export interface SpawnProcessOptions {
  envMode: SpawnEnvMode;
  env: Readonly<Record<string, string | undefined>>;
  envOverlay?: Readonly<Record<string, string | undefined>>;
  detached?: boolean;
  stdio?: readonly SpawnStdioSlot[];
  cwd?: string;
}

/**
 * The child handle: node's own, which carries `pid` (absent when the start failed), `spawnfile` and
 * `spawnargs`, `unref`, the piped `stdout`/`stderr` streams, `message`, `error`, `exit` and `close`
 * events, and `kill(signal)`.
 */
export type SpawnedProcess = ChildProcess;

/** The child's environment: `env` with every defined overlay variable set over it. */
export function buildSpawnEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  overlay: Readonly<Record<string, string | undefined>> = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === "string") result[key] = value;
  for (const [key, value] of Object.entries(overlay)) if (typeof value === "string") result[key] = value;
  return result;
}

function stdioFor(slots: readonly SpawnStdioSlot[] | undefined): StdioOptions {
  if (slots === undefined) return ["ignore", "pipe", "pipe"];
  if (slots.length < 3 || slots.length > 4) throw new TypeError("spawnProcess: stdio takes three or four slots");
  return [...slots];
}

/**
 * Starts a child process. A start failure (a missing executable, say) arrives as the handle's `error`
 * event, followed by `close`, never as a throw; only malformed options throw.
 */
export function spawnProcess(command: string, args: readonly string[], options: SpawnProcessOptions): SpawnedProcess {
  if (options.envMode !== "internal") throw new TypeError(`spawnProcess: unknown envMode ${String(options.envMode)}`);
  return spawn(command, [...args], {
    env: buildSpawnEnvironment(options.env, options.envOverlay),
    detached: options.detached === true,
    stdio: stdioFor(options.stdio),
    cwd: options.cwd,
    windowsHide: true,
  });
}
