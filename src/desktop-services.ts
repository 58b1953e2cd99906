/**
 * The services of the running application, in one record for start-up. Each later subsystem is
 * wired here, so `desktop-main` stays the sequence and nothing else.
 */
import type { DesktopServices } from "./desktop-main.js";
import { createDaemonServices } from "./daemon/daemon-services.js";
import { inheritLoginShellEnv } from "./login-shell-env.js";

export function createDesktopServices(options: { exitProcess(code: number): void }): DesktopServices {
  const daemon = createDaemonServices({ exitProcess: options.exitProcess });
  return {
    ...daemon,
    inheritLoginShellEnv: ({ env, log }) => inheritLoginShellEnv({ env, logger: log }),
  };
}
