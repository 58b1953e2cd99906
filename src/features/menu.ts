/**
 * The application menu and the terminal context menu. One menu, one set of options and one
 * shortcut-capture flag for the process; the menu is rebuilt and replaced whenever the flag
 * changes, never edited in place.
 */
import type { Disposable, HostCapabilities, HostPage, HostWindow, MenuItemClick, MenusPort, PageId, WindowsPort } from "../platform/port.js";
import type { BridgeRouter } from "../bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../bridge/channels.js";
import { isRecord } from "../shared/coerce.js";
import type { Log } from "../shared/log.js";
import {
  buildApplicationMenuTemplate,
  buildTerminalContextMenuTemplate,
  type ApplicationMenuOptions,
  type ViewMenuActions,
} from "./menu-template.js";

export { buildApplicationMenuTemplate, buildTerminalContextMenuTemplate, ZOOM_STEP } from "./menu-template.js";
export type { ApplicationMenuOptions, MenuTemplateEnv, ViewMenuActions } from "./menu-template.js";

/** The live guest page of the in-app browser tab most recently made active in a host window. */
export type ActiveGuestLookup = (hostPageId: PageId) => HostPage | null;

/**
 * Reload acts first on the window's active in-app browser tab: Force Reload reloads it ignoring
 * the cache; Reload stops a tab that is still loading, and reloads one that is not. Without a tab
 * the window's own page reloads.
 */
export function reloadActiveBrowserOrWindow(input: {
  window: HostWindow;
  getActivemiraDuneBrowserWebContentsForHostWindow: ActiveGuestLookup;
  ignoreCache?: boolean;
}): void {
  const ignoreCache = input.ignoreCache ?? false;
  const guest = input.getActivemiraDuneBrowserWebContentsForHostWindow(input.window.page.id);
  if (guest) {
    if (ignoreCache) guest.reloadIgnoringCache();
    else if (guest.isLoading()) guest.stop();
    else guest.reload();
    return;
  }
  if (ignoreCache) input.window.page.reloadIgnoringCache();
  else input.window.page.reload();
}

/** The View items' target: the window the click names, else the focused window, else none. */
export function resolveMenuTargetWindow(click: MenuItemClick | undefined, windows: Pick<WindowsPort, "focused">): HostWindow | null {
  const named = click?.window ?? null;
  if (named && !named.isDestroyed()) return named;
  const focused = windows.focused();
  return focused && !focused.isDestroyed() ? focused : null;
}

/** New Window as start-up wires it: a main window without options; a failure is logged. */
export function createNewWindowMenuAction(deps: { createWindow(): Promise<unknown>; log: Log }): () => void {
  return () => {
    deps.createWindow().catch((error: unknown) => deps.log.error("[window] failed to create window from menu", { error }));
  };
}

export interface ApplicationMenuDeps {
  options: ApplicationMenuOptions;
  platform: NodeJS.Platform;
  /** The application name (the title of macOS's application menu). */
  appName: string;
  capabilities: Pick<HostCapabilities, "nativeMenus">;
  menus: MenusPort;
  windows: Pick<WindowsPort, "focused" | "all">;
  router: BridgeRouter;
  getActivemiraDuneBrowserWebContentsForHostWindow: ActiveGuestLookup;
  /**
   * Every top-level window the platform creates from now on (main windows and the in-app
   * browser's popups); the capture reset watches each one's page.
   */
  onWindowCreated(listener: (window: HostWindow) => void): Disposable;
}

export interface ApplicationMenu extends Disposable {
  isCapturingShortcut(): boolean;
}

/**
 * Keeps the options, builds and installs the menu, answers `menu.showContextMenu` and
 * `menu.setCapturingShortcut`, and resets the capture flag when a watched window's page finishes
 * a load. Without native menus nothing is built, but both requests still answer.
 */
export function setupApplicationMenu(deps: ApplicationMenuDeps): ApplicationMenu {
  let capturingShortcut = false;
  const nativeMenus = deps.capabilities.nativeMenus;

  const target = (click: MenuItemClick | undefined) => resolveMenuTargetWindow(click, deps.windows);
  const view: ViewMenuActions = {
    zoomBy(delta, click) {
      const page = target(click)?.page;
      if (!page?.getZoomLevel || !page.setZoomLevel) return;
      page.setZoomLevel(page.getZoomLevel() + delta);
    },
    resetZoom(click) {
      target(click)?.page.setZoomLevel?.(0);
    },
    reload(ignoreCache, click) {
      const window = target(click);
      if (!window) return;
      reloadActiveBrowserOrWindow({
        window,
        getActivemiraDuneBrowserWebContentsForHostWindow: deps.getActivemiraDuneBrowserWebContentsForHostWindow,
        ignoreCache,
      });
    },
  };

  function rebuild(): void {
    if (!nativeMenus) return;
    deps.menus.setApplicationMenu(buildApplicationMenuTemplate(deps.options, capturingShortcut, { platform: deps.platform, appName: deps.appName, view }));
  }

  // A page that reloads while recording (Reload, for one) never announces the end of the
  // recording; its next finished load clears the flag instead.
  const watched = new Map<HostWindow, Disposable[]>();
  function watchWindow(window: HostWindow): void {
    if (watched.has(window) || window.isDestroyed()) return;
    const stop = () => {
      for (const listener of watched.get(window) ?? []) listener.dispose();
      watched.delete(window);
    };
    watched.set(window, [
      window.page.onDidFinishLoad(() => {
        if (!capturingShortcut) return;
        capturingShortcut = false;
        rebuild();
      }),
      window.on("closed", stop),
    ]);
  }

  const registrations: Disposable[] = [
    deps.router.handle(BRIDGE_CHANNELS.menuShowContextMenu, ({ window }, request) => {
      if (!nativeMenus || !isRecord(request) || request.kind !== "terminal" || window.isDestroyed()) return;
      window.popupMenu(buildTerminalContextMenuTemplate(request.hasSelection));
    }),
    deps.router.handle(BRIDGE_CHANNELS.menuSetCapturingShortcut, (_context, capturing) => {
      capturingShortcut = capturing === true;
      rebuild();
    }),
    deps.onWindowCreated(watchWindow),
  ];
  for (const window of deps.windows.all()) watchWindow(window);
  rebuild();

  return {
    isCapturingShortcut: () => capturingShortcut,
    dispose() {
      for (const registration of registrations.splice(0)) registration.dispose();
      for (const window of [...watched.keys()]) for (const listener of watched.get(window) ?? []) listener.dispose();
      watched.clear();
    },
  };
}
