/**
 * The rule for variables a launch inherits from inside an agent. Such a launch carries that
 * agent's own settings (its daemon home and listen address among them); a packaged application
 * ignores them and works with the user's own home and daemon. Development builds pick their home
 * through `MIRADUNE_HOME` and keep them, and so does the command-line passthrough.
 */

export type Environment = Readonly<Record<string, string | undefined>>;

/** Every variable with this prefix (compared case-sensitively) is dropped, the markers included. */
export const INHERITED_AGENT_ENV_PREFIX = "MIRADUNE_";

/** A marker counts when its test holds for its value. */
export const AGENT_MARKERS: ReadonlyArray<{ name: string; counts(value: string): boolean }> = [
  { name: "MIRADUNE_AGENT_ID", counts: (value) => value !== "" },
  { name: "MIRADUNE_AGENT_CWD", counts: (value) => value !== "" },
  { name: "MIRADUNE_DEV_MANAGED_HOME", counts: (value) => value === "1" },
];

export function isLaunchedFromInsideAgent(env: Environment): boolean {
  return AGENT_MARKERS.some(({ name, counts }) => {
    const value = env[name];
    return value !== undefined && counts(value);
  });
}

/** The names to drop, in the environment's own order; empty without a marker. */
export function inheritedAgentEnvKeys(env: Environment): string[] {
  if (!isLaunchedFromInsideAgent(env)) return [];
  return Object.keys(env).filter((name) => name.startsWith(INHERITED_AGENT_ENV_PREFIX) && env[name] !== undefined);
}

/** What a launch drops: nothing in a development build or a passthrough, else the rule above. */
export function planInheritedAgentEnvDrop(env: Environment, isPackaged: boolean, cliPassthrough: boolean): string[] {
  if (!isPackaged || cliPassthrough) return [];
  return inheritedAgentEnvKeys(env);
}

/** Removes the planned names from `env` and answers them. */
export function dropInheritedAgentEnv(env: Record<string, string | undefined>, isPackaged: boolean, cliPassthrough: boolean): string[] {
  const names = planInheritedAgentEnvDrop(env, isPackaged, cliPassthrough);
  for (const name of names) delete env[name];
  return names;
}

/** The start-up log line naming the dropped variables; null when nothing was dropped. */
export function describeDroppedInheritedAgentEnv(names: readonly string[]): string | null {
  return names.length === 0 ? null : "[desktop] opened from inside an agent; ignoring " + names.join(", ");
}
