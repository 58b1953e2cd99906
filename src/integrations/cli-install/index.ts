/** The command-line launcher install: one entry for start-up and the daemon manager. */
export { createCliInstall, createCliInstallCommandHandlers, windowsLauncherText, type CliInstall, type CliInstallDeps, type CliInstallStatus } from "./install.js";
export { getBundledCliShimPath, getCliTargetPath, getLocalBinDir, resolveCliInstallSourcePath } from "./paths.js";
export { detectShellRcInfo, ensurePathInShellRc, type ShellRcInfo } from "./shell-rc.js";
export { pathAlreadyContainsLocalBin } from "./path.js";

import { createCliInstall, type CliInstallDeps, type CliInstallStatus } from "./install.js";

/** Installs the launcher and answers the status afterwards. */
export function installCli(deps: CliInstallDeps): Promise<CliInstallStatus> {
  return createCliInstall(deps).installCli();
}

/** Whether anything stands at the launcher path; never fails. */
export function getCliInstallStatus(deps: CliInstallDeps): Promise<CliInstallStatus> {
  return createCliInstall(deps).getCliInstallStatus();
}
