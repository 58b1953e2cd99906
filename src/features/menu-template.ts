/**
 * The application menu and the terminal context menu as plain templates. Pure: the View items'
 * actions arrive as functions of the platform's click record, so the template can be built and
 * compared without a host.
 */
import type { MenuItemClick, MenuItemTemplate, MenuTemplate } from "../platform/port.js";

export interface ApplicationMenuOptions {
  /** The New Window action. */
  onNewWindow(): void;
}

/** What the View items do; each gets the platform's click record, which may name a window. */
export interface ViewMenuActions {
  zoomBy(delta: number, click: MenuItemClick | undefined): void;
  resetZoom(click: MenuItemClick | undefined): void;
  reload(ignoreCache: boolean, click: MenuItemClick | undefined): void;
}

export interface MenuTemplateEnv {
  platform: NodeJS.Platform;
  /** The application name: the title of macOS's application menu. */
  appName: string;
  view: ViewMenuActions;
}

/** One zoom step on the engine's scale, a factor of 1.2 ** 0.5 (about 1.095). */
export const ZOOM_STEP = 0.5;

const separator = (): MenuItemTemplate => ({ type: "separator" });
const role = (name: string): MenuItemTemplate => ({ role: name });

/**
 * The application menu, top to bottom: the application menu (macOS only), File, Edit, View and
 * Window. While a shortcut is being recorded only the three zoom items are disabled, so their
 * key combinations reach the page.
 */
export function buildApplicationMenuTemplate(options: ApplicationMenuOptions, capturingShortcut: boolean, env: MenuTemplateEnv): MenuTemplate {
  const isMac = env.platform === "darwin";
  const template: MenuTemplate = [];
  if (isMac) {
    template.push({
      label: env.appName,
      submenu: [
        role("about"),
        separator(),
        role("services"),
        separator(),
        role("hide"),
        role("hideOthers"),
        role("unhide"),
        separator(),
        role("quit"),
      ],
    });
  }
  template.push(
    {
      label: "File",
      submenu: [{ label: "New Window", accelerator: "CmdOrCtrl+Shift+N", click: () => options.onNewWindow() }],
    },
    {
      label: "Edit",
      submenu: [role("undo"), role("redo"), separator(), role("cut"), role("copy"), role("paste"), role("selectAll")],
    },
    {
      label: "View",
      submenu: [
        { label: "Zoom In", accelerator: "CmdOrCtrl+=", enabled: !capturingShortcut, click: (click) => env.view.zoomBy(ZOOM_STEP, click) },
        { label: "Zoom Out", accelerator: "CmdOrCtrl+-", enabled: !capturingShortcut, click: (click) => env.view.zoomBy(-ZOOM_STEP, click) },
        { label: "Actual Size", accelerator: "CmdOrCtrl+0", enabled: !capturingShortcut, click: (click) => env.view.resetZoom(click) },
        separator(),
        { label: "Reload", accelerator: "CmdOrCtrl+R", click: (click) => env.view.reload(false, click) },
        { label: "Force Reload", accelerator: "CmdOrCtrl+Shift+R", click: (click) => env.view.reload(true, click) },
        // Packaged builds keep it too: the focused page's developer tools.
        role("toggleDevTools"),
        separator(),
        role("togglefullscreen"),
      ],
    },
    {
      label: "Window",
      submenu: isMac ? [role("minimize"), role("zoom"), separator(), role("front")] : [role("minimize"), role("zoom"), role("close")],
    },
  );
  return template;
}

/** The terminal views' context menu: Copy only with a selection (exactly `true`), Paste, Select All. */
export function buildTerminalContextMenuTemplate(hasSelection: unknown): MenuTemplate {
  return [
    { label: "Copy", role: "copy", enabled: hasSelection === true },
    { label: "Paste", role: "paste" },
    separator(),
    { label: "Select All", role: "selectAll" },
  ];
}
