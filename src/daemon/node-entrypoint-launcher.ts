/**
 * How one of the makers' scripts is run with the application's own executable acting as a plain
 * script runtime: the environment every child script gets, and the command line that starts it.
 * Plain data only; the caller starts the process.
 */

/**
 * The variable that makes the application's executable behave as a plain script runtime instead
 * of starting the windowed application. The host process honours it at its entry.
 */
export const RUN_AS_SCRIPT_ENV_KEY = "MIRADUNE_ENGINE_RUN_AS_NODE";
/** The engine's switch that keeps a script run from attaching to the parent's console (Windows). */
export const NO_ATTACH_CONSOLE_ENV_KEY = "MIRADUNE_ENGINE_NO_ATTACH_CONSOLE";
/** Runtime switch placed before the packaged runner: silences one deprecation warning of the runtime. */
export const PACKAGED_RUNNER_WARNING_SWITCH = "--disable-warning=DEP0040";
export const PACKAGED_RUNNER_REQUIRED_MESSAGE = "Packaged node entrypoint runner is required for desktop launches.";

export type ScriptEnv = Record<string, string>;

export interface ScriptEntrypoint {
  /** Absolute path of the script to run. */
  entryPath: string;
  /** Runtime arguments placed before the entry; empty for every built entry. */
  execArgv: string[];
}

export interface ScriptEntrypointInvocation {
  command: string;
  args: string[];
  env: ScriptEnv;
}

export interface NodeEntrypointInvocationInput {
  execPath: string;
  isPackaged: boolean;
  packagedRunnerPath: string | null;
  entrypoint: ScriptEntrypoint;
  /** Handed to the packaged runner; every caller passes "node-script". */
  argvMode: string;
  args: readonly string[];
  baseEnv: Readonly<Record<string, string | undefined>>;
}

/** A copy of the base environment with the run-as-script switch and the script's node environment set. */
export function createScriptRuntimeEnv(
  baseEnv: Readonly<Record<string, string | undefined>>,
  isPackaged?: boolean,
): ScriptEnv {
  const env: ScriptEnv = {};
  for (const [key, value] of Object.entries(baseEnv)) {
    if (typeof value === "string") env[key] = value;
  }
  env[RUN_AS_SCRIPT_ENV_KEY] = "1";
  env.MIRADUNE_NODE_ENV = isPackaged === true ? "production" : "development";
  return env;
}

/**
 * Builds the command line of one script run. Packaged builds go through the packaged runner
 * (which ignores the entry's `execArgv`); development runs the entry directly.
 */
export function createNodeEntrypointInvocation(input: NodeEntrypointInvocationInput): ScriptEntrypointInvocation {
  const env = createScriptRuntimeEnv(input.baseEnv, input.isPackaged);
  if (input.isPackaged) {
    if (!input.packagedRunnerPath) throw new Error(PACKAGED_RUNNER_REQUIRED_MESSAGE);
    return {
      command: input.execPath,
      args: [
        PACKAGED_RUNNER_WARNING_SWITCH,
        input.packagedRunnerPath,
        input.argvMode,
        input.entrypoint.entryPath,
        ...input.args,
      ],
      env,
    };
  }
  return {
    command: input.execPath,
    args: [...input.entrypoint.execArgv, input.entrypoint.entryPath, ...input.args],
    env,
  };
}
