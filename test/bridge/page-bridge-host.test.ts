// The page-bridge script, run as a main window's page would run it, against the in-memory host,
// the bridge router and the window manager: a page's calls travel the whole way to its window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import vm from "node:vm";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "../../src/platform/memory/memory-host.js";
import type { PageSideHost } from "../../src/platform/port.js";
import { createBridgeRouter, resolveTrustedBridgeOrigins } from "../../src/bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../../src/bridge/channels.js";
import { createMainWindowSet } from "../../src/window/main-window-set.js";
import { registerWindowManager } from "../../src/window/window-manager.js";
import { createMainWindowFactory } from "../../src/window/create-window.js";
import { createAppIcon } from "../../src/window/window-icon.js";
import { createMemoryLog } from "../../src/shared/log.js";

/**
 * Read as text because the script is not a module to import: its source evaluates to a factory
 * function that takes the page's side of the host.
 */
const SCRIPT = readFileSync(new URL("../../src/page-bridge.js", import.meta.url), "utf8");

// Loose typing for the page's view of the bridge.
type Bridge = Record<string, any>;

/**
 * Stands in for what the platform gives a page. Each invoke carries the id of the window's page,
 * and the host works out the sender from that id, so a test changes who is calling by navigating
 * the page.
 */
function pageSide(host: MemoryHost, window: MemoryWindow): PageSideHost {
  return {
    invoke: (channel, ...args) => host.invoke(channel, window.page.id, ...args),
    send: () => assert.fail("the bridge sends no one-way messages"),
    on(channel, listener) {
      // onSent reports messages of all channels, hence the comparison before the listener is
      // called.
      const subscription = window.page.onSent((sent, payload) => {
        if (sent === channel) listener(payload);
      });
      return () => subscription.dispose();
    },
    argv: window.options?.additionalArguments ?? [],
    platform: host.platform,
    getPathForFile: () => "",
  };
}

function loadBridge(host: MemoryHost, window: MemoryWindow): Bridge {
  // A fresh context for each load gives every window its own bridge and subscriptions. Objects
  // made inside it have that context's prototypes, which a strict deepEqual against a literal from
  // this file would reject.
  const factory = vm.runInContext(SCRIPT, vm.createContext({})) as (host: PageSideHost) => Bridge;
  return factory(pageSide(host, window));
}

/**
 * Builds the real router, window set and window manager around the memory host. devServerUrl goes
 * both to the trusted origins and to the window factory, so in an unpackaged run the address a
 * window loads and the address the router accepts agree.
 */
function setup(options: { isPackaged: boolean; devServerUrl?: string } = { isPackaged: true }) {
  const host = createMemoryHost({ platform: "linux", isPackaged: options.isPackaged });
  const devServerUrl = options.devServerUrl ?? "http://localhost:8081";
  // One set is shared by the factory, which adds windows, and the router, which looks callers up
  // in it. With separate sets the router would not know the windows opened here.
  const mainWindows = createMainWindowSet();
  const router = createBridgeRouter({
    bridge: host.bridge,
    mainWindows,
    trustedOrigins: resolveTrustedBridgeOrigins({ isPackaged: options.isPackaged, devServerUrl }),
  });
  registerWindowManager({ host, router, console: { warn: () => assert.fail("no warnings expected") } });
  const { createWindow } = createMainWindowFactory({
    host,
    log: createMemoryLog(),
    mainWindows,
    appIcon: createAppIcon({ host, isPackaged: options.isPackaged, assetsDir: "/assets", env: {}, fileExists: () => false }),
    windowTitle: "Vexmoor",
    officialAccount: false,
    devWorktreeName: null,
    isPackaged: options.isPackaged,
    env: {},
    devServerUrl,
    bridgeScriptPath: "/app/page-bridge.js",
  });
  const open = async () => {
    const window = (await createWindow()) as MemoryWindow;
    return { window, bridge: loadBridge(host, window) };
  };
  return { host, router, mainWindows, open };
}

test("page to window: window operations, the resized message and account switch", async () => {
  const { host, open } = setup();
  const { window, bridge } = await open();
  assert.equal(bridge.accountRequired, false, "every packaged page gets the switch");
  assert.equal(bridge.platform, "linux");

  const current = bridge.window.getCurrentWindow();
  assert.equal(await current.toggleMaximize(), undefined);
  assert.equal(window.isMaximized(), true);
  // The string "true" is not taken for the boolean: the window stays out of full screen until the
  // real true arrives.
  await current.setFullscreen("true");
  assert.equal(await current.isFullscreen(), false);
  await current.setFullscreen(true);
  assert.equal(await current.isFullscreen(), true);
  await current.setBadgeCount(4);
  assert.equal(host.badgeCount, 4);
  await current.updateWindowControls({ backgroundColor: "#101010" });
  // The page gave a background colour alone; the symbol colour and the height of 28 are filled in
  // on the way to the window.
  assert.deepEqual(host.callsOf("window.setTitleBarOverlay").at(-1)?.args[1], { color: "#101010", symbolColor: "#303841", height: 28 });

  let resized = 0;
  const off = current.onResized((payload: object) => {
    // Comparing keys avoids a prototype check on an object that may come from the script's own
    // context.
    assert.deepEqual(Object.keys(payload), []);
    resized += 1;
  });
  window.emit("resize");
  // The window has been in full screen since the calls above, so leaving it also sends the resized
  // message. Together with the first resize that makes 2, and the resize after off() adds nothing.
  window.setFullScreen(false);
  off();
  window.emit("resize");
  assert.equal(resized, 2);
});

test("page events reach every live main window's subscribers, and nothing else", async () => {
  const { mainWindows, open } = setup();
  const first = await open();
  const second = await open();
  const third = await open();
  const got: string[] = [];
  await first.bridge.events.on("quitting", () => got.push("first"));
  await first.bridge.events.on("quitting", () => got.push("first-again"));
  const offSecond = await second.bridge.events.on("quitting", () => got.push("second"));
  await third.bridge.events.on("quitting", () => got.push("third"));
  await first.bridge.events.on("account", (snapshot: { signedIn: boolean }) => got.push(`account:${snapshot.signedIn}`));
  // Closed before the first broadcast, so "third" must be missing from the result although its
  // page subscribed.
  third.window.close();

  mainWindows.broadcastPageEvent("quitting", {});
  mainWindows.broadcastPageEvent("account", { signedIn: false });
  offSecond();
  // Unsubscribing twice has to be harmless. The last broadcast then reaches the two subscribers of
  // the first window, in the order they subscribed.
  offSecond();
  mainWindows.broadcastPageEvent("quitting", {});
  assert.deepEqual(got, ["first", "first-again", "second", "account:false", "first", "first-again"]);
});

test("members whose owner is not registered answer a clear error; registered ones answer", async () => {
  const { router, open } = setup();
  const { bridge } = await open();
  // setup registers the window manager but no owner for these three, so each call must reject with
  // the member's name instead of hanging.
  await assert.rejects(bridge.window.openNew(), { message: "window.openNew is not available" });
  await assert.rejects(bridge.invoke("daemon_status"), { message: "invoke is not available" });
  await assert.rejects(bridge.browser.focus("tab-a"), { message: "browser.focus is not available" });
  // Registered after the page loaded its bridge: handlers are looked up at call time, so an open
  // page can use a late one.
  router.handle(BRIDGE_CHANNELS.invoke, (_context, command) => {
    if (command === "broken") throw new Error("Unknown desktop command: broken");
    return { command };
  });
  // The spread copies the answer into a plain object of this realm, since strict deepEqual also
  // compares prototypes.
  assert.deepEqual({ ...(await bridge.invoke("daemon_status")) }, { command: "daemon_status" });
  await assert.rejects(bridge.invoke("broken"), { message: "Unknown desktop command: broken" });
});

test("a page that left the application's origin loses the bridge; the development server is trusted only unpackaged", async () => {
  const packaged = setup();
  const { window, bridge } = await packaged.open();
  packaged.router.handle(BRIDGE_CHANNELS.invoke, () => "ran");
  assert.equal(await bridge.invoke("x"), "ran");
  // The window and page id stay the same and only the address changes, so the origin has to be
  // judged on each call and not once at load.
  await window.page.loadURL("https://evil.example/");
  await assert.rejects(bridge.invoke("x"), /refused: the sender's origin is not the application's own/);
  // This is the devServerUrl setup passed in by default; a packaged run refuses it all the same.
  await window.page.loadURL("http://localhost:8081/");
  await assert.rejects(bridge.invoke("x"), /refused/);

  const dev = setup({ isPackaged: false, devServerUrl: "http://localhost:8081" });
  dev.router.handle(BRIDGE_CHANNELS.invoke, () => "ran");
  const devWindow = await dev.open();
  assert.equal(devWindow.window.page.getURL(), "http://localhost:8081");
  assert.equal(await devWindow.bridge.invoke("x"), "ran");
  assert.equal(devWindow.bridge.accountRequired, false);
});
