/** Shared set-up of the shell feature tests: an in-memory host, its main windows and the bridge router. */
import { createMemoryHost, type MemoryHostOptions, type MemoryWindow } from "../platform/memory/memory-host.js";
import { createBridgeRouter, resolveTrustedBridgeOrigins } from "../bridge/bridge-router.js";
import { createMainWindowSet } from "../window/main-window-set.js";

/**
 * Options go unchanged to the memory host; the router shares that host's bridge and the window set
 * returned here. Await openWindow first, because call needs a window's page id.
 */
export function createShellTestHost(options: MemoryHostOptions = {}) {
  const host = createMemoryHost(options);
  const mainWindows = createMainWindowSet();
  const router = createBridgeRouter({ bridge: host.bridge, mainWindows, trustedOrigins: resolveTrustedBridgeOrigins({ isPackaged: true }) });
  async function openWindow(): Promise<MemoryWindow> {
    const window = host.windows.createMainWindow({
      title: "t",
      width: 800,
      height: 600,
      show: true,
      backgroundColor: "#000",
      chrome: { titleBarStyle: "hidden" },
      bridgeScript: "/bridge.js",
      additionalArguments: [],
      webviewTag: true,
    });
    // The window joins the set before its page loads, so the router, which holds this same set,
    // can already find it while loadURL runs.
    mainWindows.add(window);
    await window.page.loadURL("miradune://app/");
    return window;
  }
  // Passes the page id along, so calls from two windows stay distinguishable.
  const call = (window: MemoryWindow, channel: string, ...args: unknown[]) => host.invoke(channel, window.page.id, ...args);
  return { host, mainWindows, router, openWindow, call };
}
