import { BRIDGE_CHANNELS } from "./bridge/channels.js";
import type { BridgeRouter } from "./bridge/bridge-router.js";
import type { Disposable } from "./platform/port.js";
import { isRecord } from "./shared/coerce.js";
import type { Log } from "./shared/log.js";
import type { AgentNavigationInbox } from "./agent-navigation.js";
import type { LaunchWindowOptions } from "./launch-routing.js";
import type { PendingOpenProjectStore } from "./pending-open-project-store.js";

/**
 * The page requests that belong to launch routing: the pending-project take and the agent-link
 * readiness (registered at load), and the open-new-window request (registered once the window
 * handlers exist). Each acts on the calling page's own id, which the host supplies.
 */

export function registerLaunchLoadTimeHandlers(deps: {
  router: Pick<BridgeRouter, "handle">;
  log: Log;
  pendingOpenProjects: PendingOpenProjectStore;
  agentNavigation: AgentNavigationInbox;
}): Disposable[] {
  return [
    deps.router.handle(BRIDGE_CHANNELS.getPendingOpenProject, ({ sender }) => {
      const pendingPath = deps.pendingOpenProjects.take(sender.pageId);
      deps.log.info("[open-project] renderer requested pending path:", { webContentsId: sender.pageId, pendingPath });
      return pendingPath;
    }),
    deps.router.handle(BRIDGE_CHANNELS.agentNavigationReady, ({ sender }) => deps.agentNavigation.windowReady(sender.pageId)),
  ];
}

/** The argument of `window.openNew`: a text `pendingOpenProjectPath` is the project, anything else none. */
export function readOpenNewWindowOptions(argument: unknown): LaunchWindowOptions {
  if (isRecord(argument) && typeof argument.pendingOpenProjectPath === "string") {
    return { pendingOpenProjectPath: argument.pendingOpenProjectPath };
  }
  return {};
}

export function registerOpenNewWindowHandler(deps: {
  router: Pick<BridgeRouter, "handle">;
  createWindow(options: LaunchWindowOptions): Promise<unknown>;
}): Disposable {
  return deps.router.handle(BRIDGE_CHANNELS.windowOpenNew, async (_context, argument) => {
    // Default size, no saved geometry: the page lands on the project through its own pending-project take.
    await deps.createWindow(readOpenNewWindowOptions(argument));
  });
}
