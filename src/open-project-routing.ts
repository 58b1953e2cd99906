import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { parseAgentDeepLink, type AgentDeepLinkTarget } from "@miradune/protocol/agent-deep-link";
import { partitionDesktopAuthArguments, type DesktopAuthArgumentPartition } from "./account/sign-in-return.js";
import type { Log } from "./shared/log.js";

/**
 * What a command line asks for: a project folder, an agent deep link, or a sign-in return.
 * Pure rules over argument lists (the folder test goes through an `isDirectory` seam), plus the
 * one-time reading of this process's own command line at load.
 */

export const OPEN_PROJECT_FLAG = "--open-project";
/** macOS adds "-psn_…" to Finder launches; "--no-sandbox" is an engine switch, never a folder. */
export const OPEN_PROJECT_IGNORED_ARG_PREFIXES: readonly string[] = ["-psn_", "--no-sandbox"];

export type IsDirectory = (path: string) => boolean;

/** A failure to inspect a path counts as "not a directory". */
export const isExistingDirectory: IsDirectory = (path) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The project folder of a command line: the executable (and, under the generic runner, the
 * application folder) skipped, "-psn_…" and "--no-sandbox…" dropped, then the first argument that
 * does not begin with "-" and is an absolute path of an existing directory. "--open-project" is
 * skipped as a flag, so "--open-project <folder>" finds the folder after it; "--open-project=…"
 * is not recognised. Relative paths, files and missing folders are never taken.
 */
export function parseOpenProjectPathFromArgv(input: {
  argv: readonly string[];
  isDefaultApp: boolean;
  isDirectory?: IsDirectory;
}): string | null {
  const isDirectory = input.isDirectory ?? isExistingDirectory;
  const candidates = input.argv
    .slice(input.isDefaultApp ? 2 : 1)
    .filter((arg) => !OPEN_PROJECT_IGNORED_ARG_PREFIXES.some((prefix) => arg.startsWith(prefix)));
  for (const arg of candidates) {
    if (arg.startsWith("-")) continue;
    if (isAbsolute(arg) && isDirectory(arg)) return arg;
  }
  return null;
}

/** The target of the first argument (the executable's own path included) that is an agent deep link. */
export function parseAgentDeepLinkFromArgv(argv: readonly string[]): AgentDeepLinkTarget | null {
  for (const arg of argv) {
    const target = parseAgentDeepLink(arg);
    if (target) return target;
  }
  return null;
}

/** What this process's own command line asked for, read once at load. */
export interface LaunchFacts {
  startupAuth: DesktopAuthArgumentPartition;
  pendingOpenProjectPath: string | null;
  pendingAgentNavigation: AgentDeepLinkTarget | null;
  /** The kept sign-in return; only ever set when the profile claims the sign-in scheme. */
  pendingGoogleAuthArg: string | null;
}

export interface LaunchCommandLineInput {
  argv: readonly string[];
  /** The application runs under the host's generic runner with its folder as an argument. */
  isDefaultApp: boolean;
  officialOAuthProtocol: boolean;
  isDirectory?: IsDirectory;
}

/**
 * Sign-in return addresses are split off first; a command line that holds one yields no folder
 * and no agent link. The return itself is kept only when the profile claims the sign-in scheme.
 */
export function planLaunchCommandLine(input: LaunchCommandLineInput): LaunchFacts {
  const startupAuth = partitionDesktopAuthArguments(input.argv);
  const routable = !startupAuth.hasAuth;
  return {
    startupAuth,
    pendingOpenProjectPath: routable
      ? parseOpenProjectPathFromArgv({ argv: startupAuth.safeArgv, isDefaultApp: input.isDefaultApp, isDirectory: input.isDirectory })
      : null,
    pendingAgentNavigation: routable ? parseAgentDeepLinkFromArgv(startupAuth.safeArgv) : null,
    pendingGoogleAuthArg: input.officialOAuthProtocol ? startupAuth.callback : null,
  };
}

/**
 * Reads this process's command line at load: plans it, hands a kept sign-in return to the return
 * inbox (nothing can wait for it yet, so the inbox queues or ignores it) and, with the debug
 * switch, logs the launch facts. The logged arguments never include sign-in return addresses.
 */
export function readLaunchCommandLine(
  input: LaunchCommandLineInput & {
    debug: boolean;
    log: Log;
    deliverAuthReturn(text: string): unknown;
  },
): LaunchFacts {
  const facts = planLaunchCommandLine(input);
  if (facts.pendingGoogleAuthArg !== null) input.deliverAuthReturn(facts.pendingGoogleAuthArg);
  if (input.debug) {
    input.log.info("[open-project] argv:", { argv: facts.startupAuth.safeArgv });
    input.log.info("[open-project] isDefaultApp:", { isDefaultApp: input.isDefaultApp });
    input.log.info("[open-project] pendingOpenProjectPath:", { pendingOpenProjectPath: facts.pendingOpenProjectPath });
  }
  return facts;
}

/** Whether start-up must open a window whatever else the command line holds. */
export function hasPendingGuiLaunchRequest(facts: LaunchFacts): boolean {
  return facts.pendingOpenProjectPath !== null || facts.pendingAgentNavigation !== null || facts.pendingGoogleAuthArg !== null;
}

/** What the lock holder does with a second instance's command line. */
export type SecondInstancePlan =
  /** Hand the return to the inbox now; after the gate, complete it (queued) or bring a window forward. */
  | { kind: "sign-in-return"; callback: string }
  /** A sign-in namespace address that is not acted on: nothing is created or focused. */
  | { kind: "ignore" }
  | { kind: "agent-link"; target: AgentDeepLinkTarget }
  /** Every other launch opens one more window, with the folder when one was given. */
  | { kind: "open-window"; safeArgv: string[]; openProjectPath: string | null };

export function planSecondInstance(
  argv: readonly string[],
  context: { officialOAuthProtocol: boolean; isDirectory?: IsDirectory },
): SecondInstancePlan {
  const auth = partitionDesktopAuthArguments(argv);
  if (context.officialOAuthProtocol && auth.callback !== null) return { kind: "sign-in-return", callback: auth.callback };
  if (auth.hasAuth) return { kind: "ignore" };
  const target = parseAgentDeepLinkFromArgv(auth.safeArgv);
  if (target) return { kind: "agent-link", target };
  // The second instance's argv is its own command line: only the executable is skipped, also in
  // development runs, because the lock holder cannot tell how the other process was started.
  const openProjectPath = parseOpenProjectPathFromArgv({ argv: auth.safeArgv, isDefaultApp: false, isDirectory: context.isDirectory });
  return { kind: "open-window", safeArgv: auth.safeArgv, openProjectPath };
}
