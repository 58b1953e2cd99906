import { resolve } from "node:path";
import { BRENLOW_PROTOCOL_SCHEME } from "./sign-in-return.js";

/** What the registration rules read about the running application. */
export interface BrenlowProtocolClientFacts {
  /** The application folder runs through the engine's generic runner (development runs). */
  defaultApp: boolean;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  execPath: string;
  platform: string;
  packaged: boolean;
  /** The folder a relative application path is resolved against. */
  cwd: string;
}

/** The host record of `registerBrenlowProtocolClient`: the facts plus the platform's operations. */
export interface BrenlowProtocolClientHost extends Omit<BrenlowProtocolClientFacts, "cwd"> {
  cwd?: string;
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): unknown;
  refreshLaunchServices?(bundlePath: string): void;
  onLaunchServicesError?(error: unknown): void;
}

export type BrenlowProtocolRegistrationPlan =
  | { kind: "skip"; reason: "smoke-run" | "no-application-path" }
  | { kind: "register"; scheme: string; execPath?: string; args?: string[]; refreshBundlePath: string | null };

/** Decides how to register the application as the handler of the sign-in scheme. */
export function planBrenlowProtocolClientRegistration(facts: BrenlowProtocolClientFacts): BrenlowProtocolRegistrationPlan {
  // Smoke runs of a packaged copy must not take the scheme over from the copy the user installed.
  if (
    facts.packaged &&
    !facts.defaultApp &&
    facts.env.MIRADUNE_DESKTOP_SMOKE === "1" &&
    facts.env.MIRADUNE_SMOKE_SKIP_OS_PROTOCOL === "1"
  ) {
    return { kind: "skip", reason: "smoke-run" };
  }
  if (facts.defaultApp) {
    // Under the generic runner the executable alone would start the runner, not this application.
    const appPath = facts.argv[1];
    if (typeof appPath !== "string" || appPath.length === 0) return { kind: "skip", reason: "no-application-path" };
    return {
      kind: "register",
      scheme: BRENLOW_PROTOCOL_SCHEME,
      execPath: facts.execPath,
      args: [resolve(facts.cwd, appPath)],
      refreshBundlePath: null,
    };
  }
  return {
    kind: "register",
    scheme: BRENLOW_PROTOCOL_SCHEME,
    refreshBundlePath: packagedDarwinAppBundlePath(facts.execPath, facts.platform, facts.packaged),
  };
}

/**
 * Registers the application as the handler of the sign-in scheme by the rules above. The
 * registration's own outcome is not looked at; a failed bundle refresh goes to `onLaunchServicesError`.
 */
export function registerBrenlowProtocolClient(host: BrenlowProtocolClientHost): BrenlowProtocolRegistrationPlan {
  const plan = planBrenlowProtocolClientRegistration({ ...host, cwd: host.cwd ?? process.cwd() });
  if (plan.kind === "skip") return plan;
  if (plan.execPath !== undefined) host.setAsDefaultProtocolClient(plan.scheme, plan.execPath, plan.args);
  else host.setAsDefaultProtocolClient(plan.scheme);
  if (plan.refreshBundlePath !== null && host.refreshLaunchServices) {
    try {
      host.refreshLaunchServices(plan.refreshBundlePath);
    } catch (error) {
      host.onLaunchServicesError?.(error);
    }
  }
  return plan;
}

const BUNDLE_MARKER = ".app/Contents/MacOS/";

/** The macOS application bundle that holds the executable of a packaged run, or null. */
export function packagedDarwinAppBundlePath(execPath: string, platform: string, packaged: boolean): string | null {
  if (platform !== "darwin" || !packaged) return null;
  const index = execPath.lastIndexOf(BUNDLE_MARKER);
  if (index < 0) return null;
  return execPath.slice(0, index + ".app".length);
}
