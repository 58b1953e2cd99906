/*
 * Tracks guest pages through four maps that have to change together. Registering a guest writes
 * its registration and the matching window-and-browser key; removing one reads the registration
 * back to find that key, then clears the active entries that named the browser in that window.
 * Workspace records and active entries have looser lifetimes: a record stays when its guest goes,
 * and an active entry may name a browser without a guest. Recency is kept purely by Map insertion
 * order, so writes to the active maps go through setRecent.
 */
import type { PageId } from "../../platform/port.js";

/**
 * Holds both halves of the window-and-browser key, so a guest can be removed knowing just its page
 * id.
 */
export interface BrowserWebviewRegistration {
  browserId: string;
  hostWebContentsId: PageId;
}

/** The key of a (host window, browser id) pair: page ids hold no colon, so it is unambiguous. */
export function hostBrowserKey(hostWebContentsId: PageId, browserId: string): string {
  // Window 10 and browser "tab-a" give "10:tab-a". A colon inside the browser id does no harm,
  // since the first colon ends the page id.
  return `${hostWebContentsId}:${browserId}`;
}

/** Appends after removing, so the last entry is the most recent one. */
function setRecent<K, V>(map: Map<K, V>, key: K, value: V): void {
  // Setting an existing key leaves it at its old position in a Map, so without this delete a
  // refreshed entry would not move to the end.
  map.delete(key);
  map.set(key, value);
}

/**
 * Which guest page shows which in-app browser tab: per guest its browser id and host window, per
 * host window the guest of each browser id, per browser id its workspace, and per host window the
 * active browser of each workspace in recency order. Holds page ids only; whether a page is alive
 * is the facade's question.
 */
export class miraDuneBrowserWebviewRegistry {
  readonly registrationsByWebContentsId = new Map<PageId, BrowserWebviewRegistration>();
  /**
   * Mirrors the registrations: each registered guest is the value of exactly one key here, so a
   * window has at most one guest per browser id.
   */
  readonly webContentsIdsByHostAndBrowserId = new Map<string, PageId>();
  /**
   * Entries stay when guests are removed; unregisterBrowser is what deletes them.
   */
  readonly workspaceIdsByBrowserId = new Map<string, string>();
  /**
   * Outer order is window recency and inner order is workspace recency. An inner map that becomes
   * empty is removed with its window's entry.
   */
  readonly activeBrowserIdsByHostWindow = new Map<PageId, Map<string, string>>();

  registerWebContents(webContentsId: PageId, browserId: string, hostWebContentsId: PageId): void {
    const key = hostBrowserKey(hostWebContentsId, browserId);
    const holder = this.webContentsIdsByHostAndBrowserId.get(key);
    const own = this.registrationsByWebContentsId.get(webContentsId);
    if (holder === webContentsId && own?.browserId === browserId && own.hostWebContentsId === hostWebContentsId) return;
    // The browser id stays in this window under the new guest, so active entries naming it remain
    // valid and are kept.
    if (holder !== undefined && holder !== webContentsId) this.removeWebContents(holder, { preserveActiveBrowser: true });
    // Has to run before the new registration is stored, because removal takes the old key from the
    // current one. When guest 2 moves from "tab-a" to "tab-b" in window 10, this deletes
    // "10:tab-a" and the window's active entries for "tab-a".
    if (own && (own.browserId !== browserId || own.hostWebContentsId !== hostWebContentsId)) this.removeWebContents(webContentsId);
    this.registrationsByWebContentsId.set(webContentsId, { browserId, hostWebContentsId });
    this.webContentsIdsByHostAndBrowserId.set(key, webContentsId);
  }

  unregisterWebContents(webContentsId: PageId): void {
    this.removeWebContents(webContentsId);
  }

  unregisterBrowserFromHost(hostWebContentsId: PageId, browserId: string): void {
    const holder = this.webContentsIdsByHostAndBrowserId.get(hostBrowserKey(hostWebContentsId, browserId));
    if (holder !== undefined) this.unregisterWebContents(holder);
  }

  unregisterHostWebContents(hostWebContentsId: PageId): void {
    for (const [webContentsId, registration] of [...this.registrationsByWebContentsId]) {
      if (registration.hostWebContentsId === hostWebContentsId) this.unregisterWebContents(webContentsId);
    }
    // Active entries can name browsers that have no guest here, which the loop above does not
    // reach, so the window's whole map is dropped.
    this.activeBrowserIdsByHostWindow.delete(hostWebContentsId);
  }

  unregisterBrowser(browserId: string): void {
    for (const [webContentsId, registration] of [...this.registrationsByWebContentsId]) {
      if (registration.browserId !== browserId) continue;
      // Deletes directly instead of through removeWebContents, since the last step clears active
      // entries in every window, including those with no guest for this browser.
      this.registrationsByWebContentsId.delete(webContentsId);
      this.webContentsIdsByHostAndBrowserId.delete(hostBrowserKey(registration.hostWebContentsId, browserId));
    }
    this.workspaceIdsByBrowserId.delete(browserId);
    this.deleteActiveBrowserReferences(browserId);
  }

  registerWorkspace(browserId: string, workspaceId: string): void {
    // The latest workspace wins. Active entries under an earlier workspace are left as they are.
    this.workspaceIdsByBrowserId.set(browserId, workspaceId);
  }

  setWorkspaceActiveBrowser(input: { hostWebContentsId: PageId; workspaceId: string; browserId: string | null }): void {
    const { hostWebContentsId, workspaceId, browserId } = input;
    if (browserId === null) {
      const inner = this.activeBrowserIdsByHostWindow.get(hostWebContentsId);
      if (!inner) return;
      // Clearing changes neither the window's recency nor the browser's workspace record.
      inner.delete(workspaceId);
      if (inner.size === 0) this.activeBrowserIdsByHostWindow.delete(hostWebContentsId);
      return;
    }
    // A guest in any window is enough. Without one the record is skipped, but the active entry is
    // still written below.
    if (this.hasBrowser(browserId)) this.registerWorkspace(browserId, workspaceId);
    const inner = this.activeBrowserIdsByHostWindow.get(hostWebContentsId) ?? new Map<string, string>();
    setRecent(inner, workspaceId, browserId);
    // Reinserts the window even when its inner map already existed, which makes it the newest for
    // getMostRecentActiveBrowserIdForWorkspace.
    setRecent(this.activeBrowserIdsByHostWindow, hostWebContentsId, inner);
  }

  getRegistrationForWebContents(webContentsId: PageId): BrowserWebviewRegistration | null {
    const registration = this.registrationsByWebContentsId.get(webContentsId);
    // Returns a copy: changing the stored object from outside would leave its key in the other map
    // pointing at the old pair.
    return registration ? { ...registration } : null;
  }

  getBrowserIdForWebContents(webContentsId: PageId): string | null {
    return this.registrationsByWebContentsId.get(webContentsId)?.browserId ?? null;
  }

  getWebContentsIdForBrowserInHostWindow(hostWebContentsId: PageId, browserId: string): PageId | null {
    return this.webContentsIdsByHostAndBrowserId.get(hostBrowserKey(hostWebContentsId, browserId)) ?? null;
  }

  getWorkspaceId(browserId: string): string | null {
    return this.workspaceIdsByBrowserId.get(browserId) ?? null;
  }

  /** Distinct registered browser ids, sorted by code units. */
  listBrowserIds(): string[] {
    const ids = new Set<string>();
    for (const registration of this.registrationsByWebContentsId.values()) ids.add(registration.browserId);
    return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  listBrowserIdsForWorkspace(workspaceId: string): string[] {
    // Starts from registered browsers, so a workspace record whose guests are gone is not listed.
    return this.listBrowserIds().filter((browserId) => this.workspaceIdsByBrowserId.get(browserId) === workspaceId);
  }

  hasBrowserInOtherHostWindow(hostWebContentsId: PageId, browserId: string): boolean {
    for (const registration of this.registrationsByWebContentsId.values()) {
      if (registration.browserId === browserId && registration.hostWebContentsId !== hostWebContentsId) return true;
    }
    return false;
  }

  /** The browser of the workspace set most recently in the window. */
  getActiveBrowserIdForHostWindow(hostWebContentsId: PageId): string | null {
    const inner = this.activeBrowserIdsByHostWindow.get(hostWebContentsId);
    if (!inner) return null;
    let last: string | null = null;
    // Runs to the end because the last inserted value is the most recent.
    for (const browserId of inner.values()) last = browserId;
    return last;
  }

  getActiveBrowserIdForWorkspaceInHostWindow(hostWebContentsId: PageId, workspaceId: string): string | null {
    return this.activeBrowserIdsByHostWindow.get(hostWebContentsId)?.get(workspaceId) ?? null;
  }

  getMostRecentActiveBrowserIdForWorkspace(workspaceId: string): string | null {
    // Newest window first; a window without an entry for this workspace is passed over.
    const windows = [...this.activeBrowserIdsByHostWindow.values()].reverse();
    for (const inner of windows) {
      const browserId = inner.get(workspaceId);
      if (browserId !== undefined) return browserId;
    }
    return null;
  }

  private removeWebContents(webContentsId: PageId, options: { preserveActiveBrowser?: boolean } = {}): void {
    const registration = this.registrationsByWebContentsId.get(webContentsId);
    if (!registration) return;
    this.registrationsByWebContentsId.delete(webContentsId);
    // The key still belongs to this guest, because registerWebContents removes a previous holder
    // before handing its key over.
    this.webContentsIdsByHostAndBrowserId.delete(hostBrowserKey(registration.hostWebContentsId, registration.browserId));
    if (!options.preserveActiveBrowser) {
      this.deleteActiveBrowserReferencesInHostWindow(registration.browserId, registration.hostWebContentsId);
    }
  }

  private deleteActiveBrowserReferences(browserId: string): void {
    for (const hostWebContentsId of [...this.activeBrowserIdsByHostWindow.keys()]) {
      this.deleteActiveBrowserReferencesInHostWindow(browserId, hostWebContentsId);
    }
  }

  private deleteActiveBrowserReferencesInHostWindow(browserId: string, hostWebContentsId: PageId): void {
    const inner = this.activeBrowserIdsByHostWindow.get(hostWebContentsId);
    if (!inner) return;
    // Several workspaces of one window may name the same browser, so the whole inner map is
    // scanned.
    for (const [workspaceId, active] of [...inner]) if (active === browserId) inner.delete(workspaceId);
    if (inner.size === 0) this.activeBrowserIdsByHostWindow.delete(hostWebContentsId);
  }

  private hasBrowser(browserId: string): boolean {
    for (const registration of this.registrationsByWebContentsId.values()) if (registration.browserId === browserId) return true;
    return false;
  }
}
