/**
 * The start-up decision and the small pure rules of module load: whether this launch runs the
 * command-line tool in-process and exits, or merges the login-shell environment and starts the
 * windowed application; and how `MIRADUNE_ENGINE_FLAGS` becomes engine switches.
 */

export interface DesktopStartupDeps {
  /** A project folder, an agent deep link or a kept sign-in return came on the command line. */
  hasPendingGuiLaunchRequest: boolean;
  /** Answers true when it ran the passthrough (the process is then exiting). */
  runCliPassthroughIfRequested(): Promise<boolean>;
  /** Merges the login-shell environment into the process environment; blocking, bounded, never fails. */
  inheritLoginShellEnv(): void;
  bootstrapGui(): Promise<void>;
}

/**
 * With no window launch pending the passthrough check runs first; otherwise, or when it found
 * nothing to run, the login-shell merge and the windowed start-up follow. Resolves when the chosen
 * path has finished its start.
 */
export async function runDesktopStartup(deps: DesktopStartupDeps): Promise<void> {
  if (!deps.hasPendingGuiLaunchRequest) {
    const ranPassthrough = await deps.runCliPassthroughIfRequested();
    if (ranPassthrough) return;
  }
  deps.inheritLoginShellEnv();
  await deps.bootstrapGui();
}

export interface EngineSwitch {
  name: string;
  value?: string;
}

/**
 * `MIRADUNE_ENGINE_FLAGS`: trimmed, split at runs of white space; each token loses one leading "--"
 * and is cut at its first "=" into name and value (which may itself hold "="); an empty value adds
 * the switch bare. Answers the trimmed text too, for the log line.
 */
export function parseEngineFlags(raw: string | undefined): { trimmed: string; switches: EngineSwitch[] } {
  const trimmed = (raw ?? "").trim();
  if (trimmed === "") return { trimmed, switches: [] };
  const switches: EngineSwitch[] = [];
  for (const token of trimmed.split(/\s+/)) {
    const body = token.startsWith("--") ? token.slice(2) : token;
    const equals = body.indexOf("=");
    const name = equals === -1 ? body : body.slice(0, equals);
    const value = equals === -1 ? "" : body.slice(equals + 1);
    if (name === "") continue;
    switches.push(value === "" ? { name } : { name, value });
  }
  return { trimmed, switches };
}

/** Writes a failure the way start-up reports fatal errors: its stack, else its message, else its text, then a newline. */
export function formatFatalError(error: unknown): string {
  if (error instanceof Error) return (error.stack ?? error.message) + "\n";
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message + "\n";
  }
  return String(error) + "\n";
}
