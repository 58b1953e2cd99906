import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/** The folder name of the per-user default daemon home. */
export const DEFAULT_HOME_FOLDER_NAME = ".miradune";

function userHome(env: NodeJS.ProcessEnv): string {
  try {
    const home = homedir();
    if (home) return home;
  } catch {
    // An account without a home folder still gets a usable answer below.
  }
  return env.HOME || env.USERPROFILE || tmpdir();
}

/**
 * The absolute daemon home folder for an environment: `MIRADUNE_HOME` when it is set (a leading "~"
 * stands for the user's home, a relative path is taken from the working folder), else "~/.miradune".
 * Never fails.
 */
export function resolvemiraDuneHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.MIRADUNE_HOME ?? "").trim();
  if (configured === "") return join(userHome(env), DEFAULT_HOME_FOLDER_NAME);
  if (configured === "~") return userHome(env);
  if (configured.startsWith("~/") || configured.startsWith("~\\")) return join(userHome(env), configured.slice(2));
  return isAbsolute(configured) ? resolve(configured) : resolve(process.cwd(), configured);
}
