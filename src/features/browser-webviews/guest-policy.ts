import type { ClipboardPort, ContextMenuParams, HostPage, HostWindow, NavigationPolicy, PopupWindowOptions, ShellPort, WillAttachGuest } from "../../platform/port.js";
import type { Log } from "../../shared/log.js";
import { buildStandardContextMenuItems } from "../../window/context-menu.js";
import { sendPageEvent } from "../../window/main-window-set.js";
import { MIRADUNE_BROWSER_PROFILE_PARTITION, type BrowserWebviewFacade } from "./facade.js";
import { decideBrowserWindowOpenRequest, isAllowedBrowserWebviewUrl, type PendingBrowserWindowOpenRequests } from "./window-open.js";

/** A guest may attach only with an allowed first address and the in-app browser's own partition. */
export function ismiraDuneBrowserWebviewAttach(params: { src?: string | null; partition?: string | null }): boolean {
  return isAllowedBrowserWebviewUrl(params.src ?? "") && params.partition === MIRADUNE_BROWSER_PROFILE_PARTITION;
}

/** Every navigation, frame navigation and redirect of a guest or popup must pass the address rule. */
export const BROWSER_WEBVIEW_NAVIGATION_POLICY: NavigationPolicy = Object.freeze({
  allowedSchemes: ["http", "https"],
  allowExact: ["about:blank"],
  includeSubFrames: true,
});

export function registerBrowserWebviewNavigationGuards(page: HostPage): void {
  page.setNavigationPolicy({ ...BROWSER_WEBVIEW_NAVIGATION_POLICY });
}

/**
 * Before a guest view attaches: refuse it, or force the hardened preferences whatever the
 * interface asked for. Every guest script it asked for is removed; the one guest script is the
 * host's own keyboard script, when there is one.
 */
export function applyBrowserWebviewAttachPolicy(event: WillAttachGuest, guestKeyboardScript: string | null): void {
  if (!ismiraDuneBrowserWebviewAttach(event.params)) {
    event.preventDefault();
    return;
  }
  const prefs = event.webPreferences;
  delete prefs.preload;
  delete prefs.preloadURL;
  delete event.params.preload;
  Object.assign(prefs, {
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    scriptsInSubFrames: true,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
    allowRunningInsecureContent: false,
  });
  if (guestKeyboardScript) prefs.preload = guestKeyboardScript;
}

/** A popup: a child of the main window, shown at once, in the in-app browser's session. */
export function getBrowserPopupWindowOptions(mainWindow: HostWindow): PopupWindowOptions {
  return { parentWindowId: mainWindow.id, show: true, autoHideMenuBar: true, partition: MIRADUNE_BROWSER_PROFILE_PARTITION };
}

export interface GuestHookDeps {
  facade: BrowserWebviewFacade;
  pendingWindowOpenRequests: PendingBrowserWindowOpenRequests;
  shell: ShellPort;
  clipboard: ClipboardPort;
  log: Log;
  isPackaged: boolean;
  /** Hears every popup window the policy lets open (the application menu tracks windows). */
  onPopupCreated?: (popup: HostWindow) => void;
}

/** A guest's or popup's context menu: the standard items, and in development builds "Inspect Element". */
export function showBrowserWebviewContextMenu(window: HostWindow, page: HostPage, params: ContextMenuParams, deps: GuestHookDeps): void {
  if (window.isDestroyed()) return;
  const items = buildStandardContextMenuItems(page, params, deps);
  if (!deps.isPackaged) {
    items.push({ type: "separator" });
    items.push({
      label: "Inspect Element",
      click: () => {
        deps.log.info("[browser-devtools] inspect-element.request", {
          webContentsId: page.id,
          browserId: deps.facade.getmiraDuneBrowserIdForWebContents(page),
          x: params.x,
          y: params.y,
          isDevToolsOpened: page.isDevToolsOpened(),
        });
        page.openDevTools({ mode: "detach" });
        page.inspectElement(params.x, params.y);
        deps.log.info("[browser-devtools] inspect-element.done", { webContentsId: page.id, isDevToolsOpened: page.isDevToolsOpened() });
      },
    });
  }
  window.popupMenu(items);
}

/**
 * The window-open policy of a guest or popup page (`contents`): script popups and form posts open
 * as real popup windows, everything else becomes a new tab of the interface attributed to the guest
 * that began the chain (`sourceContents`), or waits for it to be registered.
 */
export function installBrowserWindowOpenHandler(
  input: { contents: HostPage; sourceContents: HostPage; mainWindow: HostWindow },
  deps: GuestHookDeps,
): void {
  const { contents, sourceContents, mainWindow } = input;
  contents.setWindowOpenHandler((request) => {
    const decision = decideBrowserWindowOpenRequest(request);
    if (decision.kind === "deny") return { action: "deny" };
    if (decision.kind === "popup") return { action: "allow", overrideOptions: getBrowserPopupWindowOptions(mainWindow) };
    const browserId = deps.facade.getmiraDuneBrowserIdForWebContents(sourceContents);
    if (browserId !== null) sendPageEvent(mainWindow, "browser-new-tab-request", { sourceBrowserId: browserId, url: decision.url });
    else deps.pendingWindowOpenRequests.add(sourceContents.id, decision.url);
    return { action: "deny" };
  });
  contents.onDidCreateWindow((popup) => {
    deps.onPopupCreated?.(popup);
    registerBrowserWebviewNavigationGuards(popup.page);
    popup.page.onContextMenu((params) => showBrowserWebviewContextMenu(popup, popup.page, params, deps));
    installBrowserWindowOpenHandler({ contents: popup.page, sourceContents, mainWindow }, deps);
  });
}

/** What a main window does once a guest has attached, in this order. */
export function installAttachedBrowserWebviewHooks(mainWindow: HostWindow, guest: HostPage, deps: GuestHookDeps): void {
  deps.facade.preparemiraDuneBrowserWebContents(guest);
  const guestId = guest.id;
  guest.onDestroyed(() => deps.pendingWindowOpenRequests.delete(guestId));
  installBrowserWindowOpenHandler({ contents: guest, sourceContents: guest, mainWindow }, deps);
  guest.onContextMenu((params) => showBrowserWebviewContextMenu(mainWindow, guest, params, deps));
  registerBrowserWebviewNavigationGuards(guest);
}
