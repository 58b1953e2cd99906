/**
 * The detached daemon spawn's two pieces that stand apart from the manager's flow: the
 * environment overlay a new daemon gets, and the grace period it must survive.
 */
import type { Clock, TimerHandle } from "../shared/clock.js";
import { DETACHED_STARTUP_GRACE_MS, type EarlyExit } from "./daemon-status.js";
import type { SpawnedProcess } from "./process-seams.js";

export type EnvOverlay = Record<string, string>;

/** Where the overlay's parts come from; the optional ones are their owners' and may be absent. */
export interface DaemonEnvOverlaySources {
  daemonHome: string;
  resourcesPath: string;
  /** The host executable's own path (the lorewell runtime runs on it). */
  execPath: string;
  platform: NodeJS.Platform;
  arch: string;
  officialAccount: boolean;
  resolveNodeExecPath: () => string;
  getBundledCliShimPath?: () => string;
  firebaseProjectId?: () => string | null;
  bundledPluginPathEnv?: () => EnvOverlay;
  bundledLoreWellEnvOverlay?: (resourcesPath: string, execPath: string) => EnvOverlay;
  bundledQuonEnvOverlay?: (input: {
    resourcesPath: string;
    nodeExecPath: string;
    platform: NodeJS.Platform;
    arch: string;
  }) => EnvOverlay;
}

/**
 * The variables set over a new daemon's environment, in this order: home, desktop-managed flag,
 * command-line shim, web interface off, the account project (official accounts only), packaged
 * plugin folders, then the lorewell and quon runtimes. A failing part fails the whole overlay.
 */
export function buildDaemonEnvOverlay(sources: DaemonEnvOverlaySources): EnvOverlay {
  const overlay: EnvOverlay = {
    MIRADUNE_HOME: sources.daemonHome,
    MIRADUNE_DESKTOP_MANAGED: "1",
  };
  if (sources.getBundledCliShimPath) overlay.MIRADUNE_CLI = sources.getBundledCliShimPath();
  overlay.MIRADUNE_WEB_UI_ENABLED = "false";
  if (sources.officialAccount && sources.firebaseProjectId) {
    const projectId = sources.firebaseProjectId();
    if (projectId) overlay.MIRADUNE_FIREBASE_PROJECT_ID = projectId;
  }
  Object.assign(overlay, sources.bundledPluginPathEnv?.() ?? {});
  Object.assign(overlay, sources.bundledLoreWellEnvOverlay?.(sources.resourcesPath, sources.execPath) ?? {});
  if (sources.bundledQuonEnvOverlay) {
    Object.assign(
      overlay,
      sources.bundledQuonEnvOverlay({
        resourcesPath: sources.resourcesPath,
        nodeExecPath: sources.resolveNodeExecPath(),
        platform: sources.platform,
        arch: sources.arch,
      }),
    );
  }
  return overlay;
}

/**
 * Waits for whichever comes first of the grace timer, the child's error and its exit; null when
 * the child outlived the grace period. Afterwards nobody watches the child.
 */
export function waitForDetachedStartupGrace(child: SpawnedProcess, clock: Clock): Promise<EarlyExit | null> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    const settle = (early: EarlyExit | null) => {
      if (settled) return;
      settled = true;
      if (timer) clock.clearTimeout(timer);
      child.removeListener("error", onError);
      child.removeListener("exit", onExit);
      resolve(early);
    };
    const onError = (error: Error) => settle({ kind: "error", error });
    const onExit = (exitCode: number | null, signal: NodeJS.Signals | null) => settle({ kind: "exit", exitCode, signal });
    child.on("error", onError);
    child.on("exit", onExit);
    timer = clock.setTimeout(() => settle(null), DETACHED_STARTUP_GRACE_MS);
  });
}
