import type { PageId } from "../../platform/port.js";

/** The page event asking the interface to open an address in a new tab of the workspace. */
export const BROWSER_NEW_TAB_REQUEST_EVENT = "browser-new-tab-request";
export const MAX_PENDING_WINDOW_OPEN_REQUESTS_PER_GUEST = 20;

export const POPUP_WINDOW_GEOMETRY_FEATURE_NAMES = new Set([
  "height", "innerheight", "innerwidth", "left", "outerheight", "outerwidth", "screenx", "screeny", "top", "width", "x", "y",
]);
export const POPUP_WINDOW_UI_FEATURE_NAMES = new Set(["location", "menubar", "resizable", "scrollbars", "status", "toolbar"]);
export const NON_POPUP_WINDOW_FEATURE_NAMES = new Set(["attributionsrc", "noopener", "noreferrer", "popup"]);

/** Guests may show http and https pages and the exact blank page; nothing else (files, data, blank with a fragment). */
export function isAllowedBrowserWebviewUrl(value: string | null | undefined): boolean {
  if (value === undefined || value === null || value === "") return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "http:" || url.protocol === "https:" || url.href === "about:blank";
}

export function isEnabledWindowFeature(value: string): boolean {
  return value !== "0" && value !== "false" && value !== "no";
}

export function getBrowserWindowFeatureIntent(features: string): { requestsPopup: boolean; disownsOpener: boolean } {
  let requestsPopup = false;
  let disownsOpener = false;
  let relevant = false;
  const ui = new Map<string, boolean>();
  for (const piece of features.split(",")) {
    const equals = piece.indexOf("=");
    const name = (equals === -1 ? piece : piece.slice(0, equals)).trim().toLowerCase();
    const value = (equals === -1 ? "" : piece.slice(equals + 1)).trim().toLowerCase();
    if (name === "") continue;
    const enabled = isEnabledWindowFeature(value);
    if (POPUP_WINDOW_GEOMETRY_FEATURE_NAMES.has(name)) requestsPopup = true;
    else if (POPUP_WINDOW_UI_FEATURE_NAMES.has(name)) {
      relevant = true;
      ui.set(name, enabled);
    } else if (!NON_POPUP_WINDOW_FEATURE_NAMES.has(name)) relevant = true;
    if (name === "popup" && enabled) requestsPopup = true;
    if ((name === "noopener" || name === "noreferrer") && enabled) disownsOpener = true;
  }
  if (!requestsPopup && relevant) {
    const on = (name: string) => ui.get(name) === true;
    if ((!on("location") && !on("toolbar")) || ["menubar", "resizable", "scrollbars", "status"].some((name) => !on(name))) {
      requestsPopup = true;
    }
  }
  return { requestsPopup, disownsOpener };
}

export interface BrowserWindowOpenRequest {
  url: string;
  disposition: string;
  frameName: string;
  features: string;
  hasPostBody: boolean;
}

export type WindowOpenDecision = { kind: "deny" } | { kind: "popup" } | { kind: "workspace-tab"; url: string };

/**
 * Script popups (a popup feature string, or a named window that keeps its opener) and form posts
 * open as real windows, since opener links, messages and named-window reuse only work there; every
 * other request becomes a new tab of the interface.
 */
export function decideBrowserWindowOpenRequest(request: BrowserWindowOpenRequest): WindowOpenDecision {
  if (!isAllowedBrowserWebviewUrl(request.url)) return { kind: "deny" };
  const intent = getBrowserWindowFeatureIntent(request.features);
  const namesWindow = request.frameName !== "" && request.frameName !== "_blank";
  const scriptPopup = request.disposition === "new-window" && (intent.requestsPopup || (namesWindow && !intent.disownsOpener));
  if (scriptPopup || request.hasPostBody) return { kind: "popup" };
  return { kind: "workspace-tab", url: request.url };
}

/** New-tab requests of guests the interface has not registered yet; at most 20 per guest. */
export class PendingBrowserWindowOpenRequests {
  readonly urlsByWebContentsId = new Map<PageId, string[]>();

  add(webContentsId: PageId, url: string): void {
    if (!isAllowedBrowserWebviewUrl(url)) return;
    const queued = this.urlsByWebContentsId.get(webContentsId) ?? [];
    if (queued.length >= MAX_PENDING_WINDOW_OPEN_REQUESTS_PER_GUEST) return;
    queued.push(url);
    this.urlsByWebContentsId.set(webContentsId, queued);
  }

  take(webContentsId: PageId): string[] {
    const queued = this.urlsByWebContentsId.get(webContentsId) ?? [];
    this.urlsByWebContentsId.delete(webContentsId);
    return queued;
  }

  delete(webContentsId: PageId): void {
    this.urlsByWebContentsId.delete(webContentsId);
  }
}
