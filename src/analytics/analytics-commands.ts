/** The analytics desktop command, merged into the desktop command table. */
import type { DesktopCommandGroup } from "../daemon/daemon-command-table.js";
import { parseInstallationAnalyticsEvent } from "./analytics-events.js";
import type { InstallationAnalytics } from "./installation-analytics.js";

export function createDesktopAnalyticsCommandHandlers(deps: { analytics: Pick<InstallationAnalytics, "capture"> }): DesktopCommandGroup {
  return {
    // Only a refused event answers ok false; a failing capture fails the request with its error.
    capture_desktop_event: async (arg) => {
      const event = parseInstallationAnalyticsEvent(arg);
      if (event === null) return { ok: false };
      await deps.analytics.capture(event);
      return { ok: true };
    },
  };
}
