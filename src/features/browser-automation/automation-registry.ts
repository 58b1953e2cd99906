import type { HostPage, PageId } from "../../platform/port.js";
import type { BrowserWebviewFacade } from "../browser-webviews/facade.js";
import type { BrowserAutomationRegistry, BrowserTabAdapter } from "./automation-types.js";

/**
 * The guest registry as one host window sees it. The two lists span every window; only
 * `getTabContents` is restricted, to live guests of this host window.
 */
export function createRegistry(
  deps: { facade: BrowserWebviewFacade; adaptWebContents: (guest: HostPage) => BrowserTabAdapter },
  hostWebContentsId: PageId,
): BrowserAutomationRegistry {
  const { facade } = deps;
  return {
    listRegisteredBrowserIds: () => facade.listRegisteredmiraDuneBrowserIds(),
    listRegisteredBrowserIdsForWorkspace: (workspaceId) => facade.listRegisteredmiraDuneBrowserIdsForWorkspace(workspaceId),
    getTabContents(browserId) {
      const guest = facade.getmiraDuneBrowserWebContentsForHostWindow(browserId, hostWebContentsId);
      return guest ? deps.adaptWebContents(guest) : null;
    },
    getBrowserWorkspaceId: (browserId) => facade.getmiraDuneBrowserWorkspaceId(browserId),
    getWorkspaceActiveBrowserId: (workspaceId) => facade.getWorkspaceActivemiraDuneBrowserIdForHostWindow(workspaceId, hostWebContentsId),
  };
}
