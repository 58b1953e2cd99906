import type { HostWindow, ShellPort, WindowOpenAnswer, WindowOpenRequest } from "../platform/port.js";
import type { Log } from "../shared/log.js";

/**
 * A file dropped onto the page makes the engine navigate to it; the interface handles dropped
 * files itself, so every main-frame navigation to a "file://" address is cancelled.
 */
export function setupDragDropPrevention(window: HostWindow): void {
  window.page.setNavigationPolicy({ blockedPrefixes: ["file://"] });
}

/** Web addresses (http and https, any letter case) that may go to the system's browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * A main window's page never opens native windows of its own: such a window would carry the
 * page bridge to whatever address it loads. A web address goes to the system's browser instead;
 * anything else is dropped.
 */
export function decideMainWindowOpen(request: WindowOpenRequest): { answer: WindowOpenAnswer; openExternally: string | null } {
  return { answer: { action: "deny" }, openExternally: isWebAddress(request.url) ? request.url : null };
}

export function setupMainWindowOpenPolicy(window: HostWindow, deps: { shell: ShellPort; log: Log }): void {
  window.page.setWindowOpenHandler((request) => {
    const { answer, openExternally } = decideMainWindowOpen(request);
    if (openExternally !== null) {
      deps.shell.openExternal(openExternally).catch((error: unknown) => {
        deps.log.warn("[window] failed to open address in the browser", { error });
      });
    }
    return answer;
  });
}
