import { execFileSync } from "node:child_process";
import type { AppPort } from "../platform/port.js";
import { errorMessage, type Log } from "../shared/log.js";
import { registerBrenlowProtocolClient, type BrenlowProtocolRegistrationPlan } from "./brenlow-protocol-client.js";

/** macOS's LaunchServices registration tool, which refreshes what the system knows of a bundle. */
export const LSREGISTER_PATH =
  "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister";

/** Runs a program to its end, synchronously; throws when it cannot start or fails. */
export type RunProgramSync = (file: string, args: readonly string[]) => void;

const runIgnoringOutput: RunProgramSync = (file, args) => {
  execFileSync(file, [...args], { stdio: "ignore" });
};

export interface BrenlowOsProtocolClaimDeps {
  app: Pick<AppPort, "isDefaultApp" | "isPackaged" | "setAsDefaultProtocolClient">;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The process's own command line and executable. */
  argv: readonly string[];
  execPath: string;
  /** The folder a relative application path is resolved against; the process's by default. */
  cwd?: string;
  log: Log;
  runSync?: RunProgramSync;
}

/**
 * Registers this application with the operating system as the handler of the sign-in scheme.
 * Keeps no state, so it may run at start-up and again before each browser sign-in. The outcome of
 * the registration itself is not looked at; a failed macOS bundle refresh is a warning.
 */
export function claimBrenlowOsProtocol(deps: BrenlowOsProtocolClaimDeps): BrenlowProtocolRegistrationPlan {
  const { app } = deps;
  const runSync = deps.runSync ?? runIgnoringOutput;
  return registerBrenlowProtocolClient({
    defaultApp: app.isDefaultApp,
    env: deps.env,
    argv: deps.argv,
    execPath: deps.execPath,
    platform: deps.platform,
    packaged: app.isPackaged,
    ...(deps.cwd !== undefined ? { cwd: deps.cwd } : {}),
    setAsDefaultProtocolClient: (scheme, execPath, args) =>
      execPath !== undefined ? app.setAsDefaultProtocolClient(scheme, execPath, args) : app.setAsDefaultProtocolClient(scheme),
    refreshLaunchServices: (bundlePath) => runSync(LSREGISTER_PATH, ["-f", bundlePath]),
    onLaunchServicesError: (error) => deps.log.warn("[account] failed to claim brenlow:// for Vexmoor", { error: errorMessage(error) }),
  });
}
