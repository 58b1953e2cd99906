import type { HostWindow, PageId } from "../platform/port.js";
import { pageEventChannel, type PageEventName, type PageEventPayloadMap } from "../bridge/channels.js";

/**
 * The application's main windows, keyed by their page id. Window creation adds each one; the
 * page's destruction (or the window's close, whichever the host reports first) removes it. Only
 * main windows carry the page bridge, so this set, not the host's list of every window (popups
 * of the in-app browser included), decides who receives "every window" page events and who may
 * send bridge requests.
 */
export interface MainWindowSet {
  add(window: HostWindow): void;
  /** The live main window whose page has this id, or null. */
  fromPageId(pageId: PageId): HostWindow | null;
  has(pageId: PageId): boolean;
  /** Live main windows in creation order. */
  all(): HostWindow[];
  /** One-way message to every live main window's page; a page torn down meanwhile is skipped. */
  sendToAllMainWindows(channel: string, payload: unknown): void;
  /** A page event to every live main window. */
  broadcastPageEvent<E extends PageEventName>(event: E, payload: PageEventPayloadMap[E]): void;
}

function isLive(window: HostWindow): boolean {
  return !window.isDestroyed() && !window.page.isDestroyed();
}

/** Sends one page event to one window's page; false when the page is gone. */
export function sendPageEvent<E extends PageEventName>(window: HostWindow, event: E, payload: PageEventPayloadMap[E]): boolean {
  return sendToWindow(window, pageEventChannel(event), payload);
}

function sendToWindow(window: HostWindow, channel: string, payload: unknown): boolean {
  if (!isLive(window)) return false;
  try {
    window.page.send(channel, payload);
    return true;
  } catch {
    // The page went away between the check and the send; nothing to deliver to.
    return false;
  }
}

export function createMainWindowSet(): MainWindowSet {
  const windows = new Map<PageId, HostWindow>();

  function fromPageId(pageId: PageId): HostWindow | null {
    const window = windows.get(pageId);
    if (!window) return null;
    if (!isLive(window)) {
      windows.delete(pageId);
      return null;
    }
    return window;
  }

  function all(): HostWindow[] {
    return [...windows.keys()].map(fromPageId).filter((window): window is HostWindow => window !== null);
  }

  return {
    add(window) {
      const pageId = window.page.id;
      if (windows.get(pageId) === window) return;
      windows.set(pageId, window);
      const forget = () => {
        if (windows.get(pageId) === window) windows.delete(pageId);
        destroyed.dispose();
        closed.dispose();
      };
      const destroyed = window.page.onDestroyed(forget);
      const closed = window.on("closed", forget);
    },
    fromPageId,
    has: (pageId) => fromPageId(pageId) !== null,
    all,
    sendToAllMainWindows(channel, payload) {
      for (const window of all()) sendToWindow(window, channel, payload);
    },
    broadcastPageEvent(event, payload) {
      for (const window of all()) sendToWindow(window, pageEventChannel(event), payload);
    },
  };
}
