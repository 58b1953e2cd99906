/**
 * Where the shell keeps its own files: the user-data folder. Chosen at load in two phases: the
 * forced folder or the default one first (it must be set before the application name), then, in
 * unpackaged runs without a forced folder, a development worktree gets a folder of its own so
 * several checkouts can run side by side (separate folders mean separate single-instance locks).
 */
import { execFileSync } from "node:child_process";
import { basename, join, resolve } from "node:path";
import type { Log } from "./shared/log.js";
import type { Environment } from "./distribution.js";

/**
 * Fixed and independent of every display name, so renaming the product leaves the user's
 * browsing data, settings and update state where they are.
 */
export const DESKTOP_USER_DATA_DIRECTORY = "bren-Low";

export const FORCED_USER_DATA_DIR_ENV_KEY = "MIRADUNE_ENGINE_USER_DATA_DIR";

/** A development worktree's folder is this prefix followed by the worktree's name. */
export const WORKTREE_USER_DATA_PREFIX = "Vexmoor-";

export const GIT_RUN_TIMEOUT_MS = 3000;

export const FORCED_USER_DATA_LOG_MESSAGE = "[dev-user-data] forced userData dir:";
export const WORKTREE_USER_DATA_LOG_MESSAGE = "[worktree] isolated userData for worktree:";

/** The platform's application-data folder joined with the fixed folder name. */
export function resolveDefaultDesktopUserDataPath(appDataPath: string): string {
  return join(appDataPath, DESKTOP_USER_DATA_DIRECTORY);
}

/** `MIRADUNE_ENGINE_USER_DATA_DIR`, trimmed; null when absent or blank. */
export function resolveForcedUserDataDir(environment: Environment): string | null {
  const value = (environment[FORCED_USER_DATA_DIR_ENV_KEY] ?? "").trim();
  return value === "" ? null : value;
}

export interface DesktopUserDataChoice {
  /** What start-up sets as the platform's user-data folder, before it sets the application name. */
  userDataPath: string;
  forcedUserDataDir: string | null;
}

/** First phase: the forced folder when one is given, else the default one. */
export function chooseDesktopUserDataPath(input: { environment: Environment; appDataPath: string }): DesktopUserDataChoice {
  const forcedUserDataDir = resolveForcedUserDataDir(input.environment);
  return {
    userDataPath: forcedUserDataDir ?? resolveDefaultDesktopUserDataPath(input.appDataPath),
    forcedUserDataDir,
  };
}

/** Runs git with the arguments in `cwd` and answers its standard output; throws on any failure. */
export type GitRunner = (args: readonly string[], cwd: string) => string;

/** The real runner: synchronous, bounded, no console window on Windows, git's own error text kept off the console. */
export const runGitSync: GitRunner = (args, cwd) =>
  execFileSync("git", [...args], {
    cwd,
    encoding: "utf8",
    timeout: GIT_RUN_TIMEOUT_MS,
    windowsHide: true,
    stdio: ["ignore", "pipe", "pipe"],
  });

export interface DevWorktree {
  name: string;
  userDataPath: string;
}

/**
 * A linked git worktree is told apart from the main checkout by its ".git" entry: in the main
 * checkout it is the common git folder itself, in a worktree it points elsewhere. Null for the
 * main checkout and for every failure (git missing, not a checkout, time-out).
 */
export function detectDevWorktree(input: { cwd: string; appDataPath: string; runGit?: GitRunner }): DevWorktree | null {
  const runGit = input.runGit ?? runGitSync;
  try {
    const topLevel = runGit(["rev-parse", "--show-toplevel"], input.cwd).trim();
    if (topLevel === "") return null;
    const commonDirOutput = runGit(["rev-parse", "--git-common-dir"], topLevel).trim();
    if (commonDirOutput === "") return null;
    const commonDir = resolve(topLevel, commonDirOutput);
    if (resolve(topLevel, ".git") === commonDir) return null;
    const name = basename(topLevel);
    if (name === "") return null;
    return { name, userDataPath: join(input.appDataPath, WORKTREE_USER_DATA_PREFIX + name) };
  } catch {
    return null;
  }
}

export type DevUserDataDecision =
  /** A forced folder is in use: log it, and do nothing else. */
  | { kind: "forced"; userDataPath: string }
  /** A development worktree: move the user-data folder and name the windows after it. */
  | { kind: "worktree"; worktreeName: string; userDataPath: string }
  /** Packaged, the main checkout, or git could not tell: the folder stays, no log line. */
  | { kind: "unchanged" };

/** Second phase: what to do about the user-data folder later in the load sequence. */
export function decideDevUserData(input: {
  forcedUserDataDir: string | null;
  isPackaged: boolean;
  appDataPath: string;
  cwd: string;
  runGit?: GitRunner;
}): DevUserDataDecision {
  if (input.forcedUserDataDir !== null) return { kind: "forced", userDataPath: input.forcedUserDataDir };
  if (input.isPackaged) return { kind: "unchanged" };
  const worktree = detectDevWorktree({ cwd: input.cwd, appDataPath: input.appDataPath, runGit: input.runGit });
  if (!worktree) return { kind: "unchanged" };
  return { kind: "worktree", worktreeName: worktree.name, userDataPath: worktree.userDataPath };
}

/**
 * Carries out a second-phase decision through the given seams and answers `devWorktreeName`
 * (null unless a worktree moved the folder).
 */
export function applyDevUserDataDecision(
  decision: DevUserDataDecision,
  deps: { setUserDataPath(path: string): void; log: Log },
): string | null {
  switch (decision.kind) {
    case "forced":
      deps.log.info(FORCED_USER_DATA_LOG_MESSAGE, { userDataPath: decision.userDataPath });
      return null;
    case "worktree":
      deps.setUserDataPath(decision.userDataPath);
      deps.log.info(WORKTREE_USER_DATA_LOG_MESSAGE, { worktreeName: decision.worktreeName });
      return decision.worktreeName;
    case "unchanged":
      return null;
  }
}
