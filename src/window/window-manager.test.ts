import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost, type MemoryHost, type MemoryHostOptions, type MemoryWindow } from "../platform/memory/memory-host.js";
import { createBridgeRouter } from "../bridge/bridge-router.js";
import { BRIDGE_CHANNELS, WINDOW_RESIZED_CHANNEL } from "../bridge/channels.js";
import { createMainWindowSet } from "./main-window-set.js";
import { registerWindowManager, setupWindowResizeEvents } from "./window-manager.js";

function setup(options: MemoryHostOptions = {}) {
  const host = createMemoryHost(options);
  const mainWindows = createMainWindowSet();
  const router = createBridgeRouter({ bridge: host.bridge, mainWindows, trustedOrigins: ["miradune://app"] });
  const warnings: unknown[][] = [];
  registerWindowManager({ host, router, console: { warn: (...args: unknown[]) => warnings.push(args) } });
  const open = async (): Promise<MemoryWindow> => {
    const window = host.windows.createMainWindow({
      title: "Vexmoor",
      width: 1200,
      height: 800,
      show: false,
      backgroundColor: "#F9F8F6",
      chrome: { titleBarStyle: "hidden" },
      bridgeScript: "/app/page-bridge.js",
      additionalArguments: [],
      webviewTag: true,
    }) as MemoryWindow;
    mainWindows.add(window);
    await window.page.loadURL("miradune://app/");
    return window;
  };
  const call = (window: MemoryWindow, channel: string, ...args: unknown[]) => host.invoke(channel, window.page.id, ...args);
  return { host, open, call, warnings };
}

const overlayCalls = (host: MemoryHost) => host.callsOf("window.setTitleBarOverlay").map((c) => c.args[1]);
const backgroundCalls = (host: MemoryHost) => host.callsOf("window.setBackgroundColor").map((c) => c.args[1]);

test("window manager: maximise toggle, full screen (booleans only) and its query", async () => {
  const { open, call } = setup();
  const window = await open();
  await call(window, BRIDGE_CHANNELS.windowToggleMaximize);
  assert.equal(window.isMaximized(), true);
  await call(window, BRIDGE_CHANNELS.windowToggleMaximize);
  assert.equal(window.isMaximized(), false);

  for (const ignored of ["true", 1, null, undefined, {}]) {
    await call(window, BRIDGE_CHANNELS.windowSetFullscreen, ignored);
    assert.equal(window.isFullScreen(), false, String(ignored));
  }
  assert.equal(await call(window, BRIDGE_CHANNELS.windowIsFullscreen), false);
  await call(window, BRIDGE_CHANNELS.windowSetFullscreen, true);
  assert.equal(await call(window, BRIDGE_CHANNELS.windowIsFullscreen), true);
  await call(window, BRIDGE_CHANNELS.windowSetFullscreen, false);
  assert.equal(window.isFullScreen(), false);
});

test("window controls on Windows and Linux: merged overlay state per window, applied one pixel lower", async () => {
  for (const platform of ["win32", "linux"] as const) {
    const { host, open, call } = setup({ platform, darkColors: true });
    const window = await open();
    const other = await open();

    // Only an empty background: the state's symbol colour, no colour, height 28; the window background stays.
    await call(window, BRIDGE_CHANNELS.windowUpdateControls, { backgroundColor: "" });
    assert.deepEqual(overlayCalls(host), [{ symbolColor: "#F9F8F6", height: 28 }], platform);
    assert.deepEqual(backgroundCalls(host), []);

    await call(window, BRIDGE_CHANNELS.windowUpdateControls, { height: 0.4, foregroundColor: "#000" });
    assert.deepEqual(overlayCalls(host).at(-1), { symbolColor: "#000", height: 28 }, "height 0.4 is ignored");
    await call(window, BRIDGE_CHANNELS.windowUpdateControls, { height: 1, backgroundColor: "#123456" });
    assert.deepEqual(overlayCalls(host).at(-1), { color: "#123456", symbolColor: "#000", height: 0 });
    assert.deepEqual(backgroundCalls(host), ["#123456"]);

    // A window without state starts from the theme's colours; macOS-only fields change nothing here.
    await call(other, BRIDGE_CHANNELS.windowUpdateControls, { trafficLightOffsetY: 4 });
    assert.deepEqual(overlayCalls(host).at(-1), { color: "#06202B", symbolColor: "#F9F8F6", height: 28 });
    assert.deepEqual(host.callsOf("window.setWindowButtonPosition"), []);

    for (const nothing of [null, "x", {}, { height: "30" }, { trafficLightOffsetY: 11 }]) {
      await call(window, BRIDGE_CHANNELS.windowUpdateControls, nothing);
    }
    assert.equal(overlayCalls(host).length, 4, "invalid updates apply nothing");
  }
});

test("window controls on macOS: only the button offset moves the buttons; a colour still sets the background", async () => {
  const { host, open, call } = setup({ platform: "darwin" });
  const window = await open();
  await call(window, BRIDGE_CHANNELS.windowUpdateControls, { trafficLightOffsetY: 10.5 });
  await call(window, BRIDGE_CHANNELS.windowUpdateControls, { height: 40, foregroundColor: "#fff" });
  assert.deepEqual(host.callsOf("window.setWindowButtonPosition"), []);
  await call(window, BRIDGE_CHANNELS.windowUpdateControls, { trafficLightOffsetY: -10, backgroundColor: "#abcdef" });
  assert.deepEqual(host.callsOf("window.setWindowButtonPosition").map((c) => c.args[1]), [{ x: 16, y: 4 }]);
  assert.deepEqual(backgroundCalls(host), ["#abcdef"]);
  assert.deepEqual(overlayCalls(host), []);
});

test("badge count: coerced on macOS and Linux, nothing on Windows, a refusal warns and still succeeds", async () => {
  for (const platform of ["darwin", "linux"] as const) {
    const { host, open, call, warnings } = setup({ platform });
    const window = await open();
    const values: unknown[] = [7, -1, 1.5, "3", 2 ** 53];
    for (const value of values) await call(window, BRIDGE_CHANNELS.windowSetBadgeCount, value);
    assert.deepEqual(host.callsOf("app.setBadgeCount").map((c) => c.args[0]), [7, 0, 0, 0, 0], platform);
    assert.deepEqual(warnings, []);
  }
  const windows = setup({ platform: "win32" });
  await windows.call(await windows.open(), BRIDGE_CHANNELS.windowSetBadgeCount, 5);
  assert.deepEqual(windows.host.callsOf("app.setBadgeCount"), []);

  const refusing = setup({ platform: "linux", capabilities: { badgeCount: false } });
  assert.equal(await refusing.call(await refusing.open(), BRIDGE_CHANNELS.windowSetBadgeCount, 2.5), undefined);
  assert.equal(refusing.warnings.length, 1);
  const [message, details] = refusing.warnings[0] as [string, { requestedCount: unknown; appliedCount: number; error: Error }];
  assert.equal(message, "[window-manager] Failed to update badge count");
  assert.equal(details.requestedCount, 2.5);
  assert.equal(details.appliedCount, 0);
  assert.ok(details.error instanceof Error);
});

test("resized messages: on resize and full-screen changes, silently skipped once torn down", async () => {
  const { open } = setup();
  const window = await open();
  const subscription = setupWindowResizeEvents(window);
  window.emit("resize");
  window.setFullScreen(true);
  window.setFullScreen(false);
  window.emit("move");
  assert.deepEqual(
    window.page.sent.filter((m) => m.channel === WINDOW_RESIZED_CHANNEL),
    [
      { channel: WINDOW_RESIZED_CHANNEL, payload: {} },
      { channel: WINDOW_RESIZED_CHANNEL, payload: {} },
      { channel: WINDOW_RESIZED_CHANNEL, payload: {} },
    ],
  );
  window.page.destroy();
  assert.doesNotThrow(() => window.emit("resize"));
  subscription.dispose();
});
