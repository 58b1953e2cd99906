import type { Disposable, HostPage, HostPort, HostWindow, PageId, Rectangle, WillAttachGuest } from "../platform/port.js";
import type { Log } from "../shared/log.js";
import { desktopAccountAdditionalArguments, isDesktopAccountRequired } from "../account/account-required.js";
import type { MainWindowSet } from "./main-window-set.js";
import type { AppIcon } from "./window-icon.js";
import {
  getMainWindowChromeOptions,
  getWindowBackgroundColor,
  getWorkAreasPrimaryFirst,
  resolveSystemWindowTheme,
  resolveWindowBounds,
  type RestoredWindowState,
} from "./window-chrome.js";
import { setupWindowResizeEvents } from "./window-manager.js";
import { setupDefaultContextMenu } from "./context-menu.js";
import { setupDragDropPrevention, setupMainWindowOpenPolicy } from "./window-navigation.js";
import { resolveInterfaceUrl } from "./interface-url.js";

export interface CreateWindowOptions {
  /** Route of the interface, beginning with "/"; none loads "/". */
  initialRoute?: string;
  /** The project folder the page takes once on mount. */
  pendingOpenProjectPath?: string | null;
  /** Restore the saved geometry and keep saving it (only for windows made while none is open). */
  restoreWindowState?: boolean;
}

/** A geometry store of one window, as window creation uses it. */
export interface WindowStateStoreHandle {
  load(): Promise<RestoredWindowState | null>;
}

/**
 * What other modules attach to every main window. Each has a default that does nothing, except
 * the guest-attach policy, whose default refuses every guest view: without the hardening a guest
 * would attach with whatever the page asked for.
 */
export interface MainWindowSeams {
  /** Geometry persistence: a fresh store per restoring window, on the user-data folder. */
  createWindowStateStore(options: { userDataPath: string }): WindowStateStoreHandle;
  /** Fits saved geometry to the displays' work areas, primary first. */
  clampWindowStateToWorkAreas(state: RestoredWindowState, workAreas: Rectangle[]): RestoredWindowState;
  /** Captures and saves the window's geometry as it changes; releases itself when the window closes. */
  setupWindowStatePersistence(window: HostWindow, store: WindowStateStoreHandle): void;
  /** Watchdogs; each releases itself when the window closes. */
  setupDarwinCompositorWatchdog(window: HostWindow): void;
  setupRendererPaintWatchdog(window: HostWindow): void;
  /** The pending open-project store: `set` with a non-text or blank value clears the entry. */
  pendingOpenProjects: { set(pageId: PageId, value: unknown): void; delete(pageId: PageId): void };
  /** The agent navigation inbox. */
  agentNavigation: { windowLoading(pageId: PageId): void; removeWindow(pageId: PageId): void };
  /** Drops every in-app browser guest and active-tab entry hosted by a closed window. */
  unregisterBrowserHost(hostPageId: PageId): void;
  /** Drops a closed window's browser keyboard policy. */
  detachBrowserKeyboardHost(hostPageId: PageId): void;
  /** Before a guest view attaches: refuse it, or harden its preferences and scripts. */
  applyGuestAttachPolicy(window: HostWindow, event: WillAttachGuest): void;
  /** After a guest view attached: preparation, window-open policy, context menu, navigation guards. */
  installAttachedGuestHooks(window: HostWindow, guest: HostPage): void;
  /** Development builds: makes sure the interface's developer-tools extension is loaded. */
  loadUiDevTools(): Promise<void>;
}

export const DEFAULT_MAIN_WINDOW_SEAMS: MainWindowSeams = {
  createWindowStateStore: () => ({ load: async () => null }),
  clampWindowStateToWorkAreas: (state) => state,
  setupWindowStatePersistence: () => undefined,
  setupDarwinCompositorWatchdog: () => undefined,
  setupRendererPaintWatchdog: () => undefined,
  pendingOpenProjects: { set: () => undefined, delete: () => undefined },
  agentNavigation: { windowLoading: () => undefined, removeWindow: () => undefined },
  unregisterBrowserHost: () => undefined,
  detachBrowserKeyboardHost: () => undefined,
  applyGuestAttachPolicy: (_window, event) => event.preventDefault(),
  installAttachedGuestHooks: () => undefined,
  loadUiDevTools: async () => undefined,
};

export interface MainWindowFactoryDeps {
  host: HostPort;
  log: Log;
  mainWindows: MainWindowSet;
  appIcon: AppIcon;
  /** The distribution profile's window title and account flag. */
  windowTitle: string;
  officialAccount: boolean;
  /** Set in development runs from a git worktree. */
  devWorktreeName: string | null;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The development server address (unpackaged runs). */
  devServerUrl: string;
  /** The page-bridge script beside the main module. */
  bridgeScriptPath: string;
  seams?: Partial<MainWindowSeams>;
}

export function buildMainWindowTitle(windowTitle: string, devWorktreeName: string | null): string {
  return devWorktreeName ? `${windowTitle} (${devWorktreeName})` : windowTitle;
}

/** The one way main windows come into being. */
export function createMainWindowFactory(deps: MainWindowFactoryDeps): { createWindow(options?: CreateWindowOptions): Promise<HostWindow> } {
  const seams: MainWindowSeams = { ...DEFAULT_MAIN_WINDOW_SEAMS, ...deps.seams };
  const { host } = deps;

  async function createWindow(options: CreateWindowOptions = {}): Promise<HostWindow> {
    const iconPath = await deps.appIcon.getEffectiveAppIconPath();
    const theme = resolveSystemWindowTheme(host.theme);

    let store: WindowStateStoreHandle | null = null;
    let restored: RestoredWindowState | null = null;
    if (options.restoreWindowState === true) {
      store = seams.createWindowStateStore({ userDataPath: host.app.getPath("userData") });
      const saved = await store.load();
      if (saved) restored = seams.clampWindowStateToWorkAreas(saved, getWorkAreasPrimaryFirst(host.displays));
    }

    const accountRequired = isDesktopAccountRequired(deps.isPackaged, deps.env, deps.officialAccount);
    const window = host.windows.createMainWindow({
      title: buildMainWindowTitle(deps.windowTitle, deps.devWorktreeName),
      ...resolveWindowBounds(restored),
      show: false,
      backgroundColor: getWindowBackgroundColor(theme),
      ...(iconPath !== null ? { icon: iconPath } : {}),
      chrome: getMainWindowChromeOptions(host.platform, theme),
      bridgeScript: deps.bridgeScriptPath,
      additionalArguments: desktopAccountAdditionalArguments(accountRequired),
      webviewTag: true,
    });
    const page = window.page;
    const pageId = page.id;
    deps.mainWindows.add(window);

    seams.pendingOpenProjects.set(pageId, options.pendingOpenProjectPath ?? undefined);

    const disposables: Disposable[] = [];
    disposables.push(
      page.onDidStartNavigation((navigation) => {
        if (navigation.isMainFrame && !navigation.isSameDocument) seams.agentNavigation.windowLoading(pageId);
      }),
    );

    let cleaned = false;
    const cleanUp = () => {
      if (cleaned) return;
      cleaned = true;
      for (const disposable of disposables.splice(0)) disposable.dispose();
      seams.pendingOpenProjects.delete(pageId);
      seams.agentNavigation.removeWindow(pageId);
      seams.unregisterBrowserHost(pageId);
      seams.detachBrowserKeyboardHost(pageId);
    };
    // Keyed by the page id taken at creation: the host may stop handing out the page first.
    window.on("closed", cleanUp);
    page.onDestroyed(cleanUp);

    if (deps.devWorktreeName && host.app.dock) host.app.dock.setBadge(deps.devWorktreeName);
    if (restored?.isMaximized) window.maximize();

    seams.setupDarwinCompositorWatchdog(window);
    seams.setupRendererPaintWatchdog(window);
    disposables.push(setupWindowResizeEvents(window));
    if (store) seams.setupWindowStatePersistence(window, store);
    disposables.push(setupDefaultContextMenu(window, { shell: host.shell, clipboard: host.clipboard, log: deps.log }));
    setupDragDropPrevention(window);
    setupMainWindowOpenPolicy(window, { shell: host.shell, log: deps.log });

    disposables.push(
      page.onWillAttachGuest((event) => seams.applyGuestAttachPolicy(window, event)),
      page.onDidAttachGuest((guest) => seams.installAttachedGuestHooks(window, guest)),
    );

    const readyToShow = window.on("ready-to-show", () => {
      readyToShow.dispose();
      if (!window.isDestroyed()) window.show();
    });
    disposables.push(readyToShow);

    if (!deps.isPackaged) await seams.loadUiDevTools();
    await page.loadURL(resolveInterfaceUrl({ isPackaged: deps.isPackaged, devServerUrl: deps.devServerUrl, initialRoute: options.initialRoute }));
    return window;
  }

  return { createWindow };
}
