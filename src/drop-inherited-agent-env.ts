/**
 * The first step of start-up: drop the `MIRADUNE_` variables a packaged launch inherited from
 * inside an agent, before any other code reads one. Start-up must run this before it loads any
 * module that reads such a variable at load time.
 */
import { parsePassthroughCliArgsFromArgv } from "./daemon/cli/passthrough.js";
import { dropInheritedAgentEnv } from "./inherited-agent-env.js";

export interface InheritedAgentEnvLaunch {
  /** The platform's packaged flag. */
  isPackaged: boolean;
  /** The platform's default-app flag (development runs under a generic executable). */
  isDefaultApp: boolean;
  /** The whole command line as the process received it; `process.argv` when absent. */
  argv?: readonly string[];
  /** The environment to change; `process.env` when absent. */
  env?: Record<string, string | undefined>;
}

/** The names dropped at launch, in the environment's order; empty until the drop ran, and when nothing was dropped. */
export let droppedInheritedAgentEnv: readonly string[] = [];

let dropped = false;

/**
 * Runs the drop once per process and answers the dropped names; later calls answer the same list
 * and change nothing. Any argument that survives the passthrough filter (a project folder or an
 * address included), or `MIRADUNE_DESKTOP_CLI` = "1", counts as a passthrough and keeps the
 * variables, so the check reads the command line whole and before anything is dropped.
 */
export function dropInheritedAgentEnvAtLaunch(launch: InheritedAgentEnvLaunch): readonly string[] {
  if (dropped) return droppedInheritedAgentEnv;
  dropped = true;
  const env = launch.env ?? process.env;
  const cliPassthrough = parsePassthroughCliArgsFromArgv(launch.argv ?? process.argv, { isDefaultApp: launch.isDefaultApp, env }) !== null;
  droppedInheritedAgentEnv = Object.freeze(dropInheritedAgentEnv(env, launch.isPackaged, cliPassthrough));
  return droppedInheritedAgentEnv;
}
