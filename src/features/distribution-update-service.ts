/**
 * The feed gate: while no update feed is configured it answers every update operation in the
 * update service's place, telling the user to configure a feed or install a new build by hand.
 */
import type { AppUpdateService } from "./app-update-types.js";

export const SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE = "Configure your own update feed or install a new build manually.";

export interface DistributionAwareAppUpdateServiceDeps {
  /**
   * Whether update work may go ahead, asked afresh at every call. A failing test fails the
   * operation with its error.
   */
  officialUpdater(): boolean | Promise<boolean>;
  delegate: AppUpdateService;
}

export function createDistributionAwareAppUpdateService(deps: DistributionAwareAppUpdateServiceDeps): AppUpdateService {
  return {
    async checkForAppUpdate(request) {
      if (!(await deps.officialUpdater())) {
        const { currentVersion } = request;
        return {
          hasUpdate: false,
          readyToInstall: false,
          currentVersion,
          latestVersion: currentVersion,
          body: null,
          date: null,
          errorMessage: SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE,
        };
      }
      return deps.delegate.checkForAppUpdate(request);
    },
    async downloadAndInstallUpdate(request, onBeforeQuit) {
      // The hook never runs while the gate answers.
      if (!(await deps.officialUpdater())) {
        return { installed: false, version: request.currentVersion, message: SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE };
      }
      return deps.delegate.downloadAndInstallUpdate(request, onBeforeQuit);
    },
    async installUpdateOnQuit(request) {
      if (!(await deps.officialUpdater())) return false;
      return deps.delegate.installUpdateOnQuit(request);
    },
  };
}
