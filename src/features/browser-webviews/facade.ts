/*
 * Ties host pages to one registry of guests. A lookup goes from a host window and browser id to a
 * guest id, then through `deps.pages` to a page, while registration goes the other way and writes
 * only after checking the page itself. What one factory call returns shares one registry, so a
 * change made through one function is seen by the others. A guest has to be prepared as well as
 * registered, because preparing installs the listener that removes it once its page is destroyed.
 */
import type { HostPage, PageId, PagesPort } from "../../platform/port.js";
import { miraDuneBrowserWebviewRegistry } from "./registry.js";

/** The in-app browser's one session partition; guests of any other partition are never registered. */
export const MIRADUNE_BROWSER_PROFILE_PARTITION = "persist:miradune-browser";

export interface RegisterAttachedInput {
  webContentsId: PageId;
  browserId: string;
  workspaceId: string;
  /** The host page that asked. */
  sender: { id: PageId };
  /** The partition whose session the guest must use. */
  profileSession: string;
  findWebContents(pageId: PageId): HostPage | null;
}

/**
 * The facade over the process's one registry: the only place that asks the host whether a
 * registered page is still alive, and that drops stale entries on the way.
 */
export function createBrowserWebviewFacade(deps: { pages: PagesPort }) {
  const registry = new miraDuneBrowserWebviewRegistry();

  // A page the host no longer knows and a page already destroyed both come out as null, so callers
  // handle one case.
  const livePage = (pageId: PageId): HostPage | null => {
    const page = deps.pages.fromId(pageId);
    return page && !page.isDestroyed() ? page : null;
  };

  function getmiraDuneBrowserWebContentsForHostWindow(browserId: string, hostWebContentsId: PageId): HostPage | null {
    const guestId = registry.getWebContentsIdForBrowserInHostWindow(hostWebContentsId, browserId);
    if (guestId === null) return null;
    const page = livePage(guestId);
    if (page) return page;
    // The id was registered but its page is gone, so the entry is dropped here and later lookups
    // don't meet it again.
    registry.unregisterWebContents(guestId);
    return null;
  }

  return {
    getmiraDuneBrowserWebviewRegistry: () => registry,

    registerAttachedmiraDuneBrowser(input: RegisterAttachedInput): boolean {
      const guest = input.findWebContents(input.webContentsId);
      if (!guest || guest.isDestroyed()) return false;
      // A window can register only a guest it hosts itself; naming another window's guest gives
      // false.
      if (guest.hostPageId !== input.sender.id) return false;
      if (guest.partition !== input.profileSession) return false;
      // Reached only when all checks have passed, so a refused registration leaves the registry as
      // it was.
      registry.registerWebContents(guest.id, input.browserId, input.sender.id);
      registry.registerWorkspace(input.browserId, input.workspaceId);
      return true;
    },

    getmiraDuneBrowserWebContentsForHostWindow,

    getActivemiraDuneBrowserWebContentsForHostWindow(hostWebContentsId: PageId): HostPage | null {
      const browserId = registry.getActiveBrowserIdForHostWindow(hostWebContentsId);
      if (browserId === null) return null;
      // Goes through the same lookup as a request by id, so an active browser whose page is gone
      // also gives null and loses its entry.
      return getmiraDuneBrowserWebContentsForHostWindow(browserId, hostWebContentsId);
    },

    getmiraDuneBrowserIdForWebContents(page: HostPage | null | undefined): string | null {
      if (!page || page.isDestroyed()) return null;
      return registry.getBrowserIdForWebContents(page.id);
    },

    /** At attach: the guest keeps rendering when hidden, and leaves the registry when its page goes. */
    preparemiraDuneBrowserWebContents(guest: HostPage): void {
      guest.setBackgroundThrottling(false);
      // Read now, while the page is alive, so the callback needn't touch a destroyed page.
      const id = guest.id;
      guest.onDestroyed(() => registry.unregisterWebContents(id));
    },

    listRegisteredmiraDuneBrowserIds: () => registry.listBrowserIds(),
    listRegisteredmiraDuneBrowserIdsForWorkspace: (workspaceId: string) => registry.listBrowserIdsForWorkspace(workspaceId),
    getmiraDuneBrowserWorkspaceId: (browserId: string) => registry.getWorkspaceId(browserId),
    setWorkspaceActivemiraDuneBrowserId: (input: { hostWebContentsId: PageId; workspaceId: string; browserId: string | null }) =>
      registry.setWorkspaceActiveBrowser(input),
    getWorkspaceActivemiraDuneBrowserIdForHostWindow: (workspaceId: string, hostWebContentsId: PageId) =>
      registry.getActiveBrowserIdForWorkspaceInHostWindow(hostWebContentsId, workspaceId),
    getWorkspaceActivemiraDuneBrowserId: (workspaceId: string) => registry.getMostRecentActiveBrowserIdForWorkspace(workspaceId),
    unregistermiraDuneBrowser: (browserId: string) => registry.unregisterBrowser(browserId),
    unregistermiraDuneBrowserFromHost: (hostWebContentsId: PageId, browserId: string) => registry.unregisterBrowserFromHost(hostWebContentsId, browserId),
    unregistermiraDuneBrowserHost: (hostWebContentsId: PageId) => registry.unregisterHostWebContents(hostWebContentsId),
  };
}

export type BrowserWebviewFacade = ReturnType<typeof createBrowserWebviewFacade>;
