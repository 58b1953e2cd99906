/*
 * Drives the bridge router, the origin list and the main-window set against an in-memory host, so
 * no real windows are opened. `setup` gives a test its own host and one window set shared with the
 * router, and `openMainWindow` adds windows to that set, where the sender check looks callers up.
 * Requests enter through `host.invoke`, with either a page id or a handmade sender, then pass the
 * sender check and the handler lookup. The last test leaves the router out and sends in the other
 * direction, from host to pages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "../platform/memory/memory-host.js";
import type { BridgeSender } from "../platform/port.js";
import { createMainWindowSet, type MainWindowSet } from "../window/main-window-set.js";
import { BRIDGE_CHANNELS, ALL_BRIDGE_REQUEST_CHANNELS } from "./channels.js";
import { createBridgeRouter, resolveTrustedBridgeOrigins } from "./bridge-router.js";

const chrome = { titleBarStyle: "hidden" as const };

function openMainWindow(host: MemoryHost, set: MainWindowSet, url = "miradune://app/"): MemoryWindow {
  const window = host.windows.createMainWindow({
    title: "t",
    width: 10,
    height: 10,
    show: false,
    backgroundColor: "#000",
    chrome,
    bridgeScript: "/x/page-bridge.js",
    additionalArguments: [],
    webviewTag: true,
  }) as MemoryWindow;
  // Membership in this set is what the sender check tests; a window created without this step is
  // refused even when its page has the right origin.
  set.add(window);
  // The load is started but not awaited, which keeps the helper synchronous. The catch stops a
  // failed load from surfacing as an unhandled rejection.
  void window.page.loadURL(url).catch(() => undefined);
  return window;
}

function setup(trustedOrigins = [resolveTrustedBridgeOrigins({ isPackaged: true })].flat()) {
  const host = createMemoryHost();
  const mainWindows = createMainWindowSet();
  const router = createBridgeRouter({ bridge: host.bridge, mainWindows, trustedOrigins });
  return { host, mainWindows, router };
}

test("trusted origins: the application scheme, plus the development server only when unpackaged", () => {
  // Only the origin of the server address counts, so "/some/path" is dropped. An address that does
  // not parse makes `new URL` throw, and the list then keeps just the application's own origin.
  const cases: Array<{ isPackaged: boolean; devServerUrl?: string; origins: string[] }> = [
    { isPackaged: true, devServerUrl: "http://localhost:8081", origins: ["miradune://app"] },
    { isPackaged: false, devServerUrl: "http://localhost:8081/some/path", origins: ["miradune://app", "http://localhost:8081"] },
    { isPackaged: false, devServerUrl: "", origins: ["miradune://app"] },
    { isPackaged: false, devServerUrl: "not a url", origins: ["miradune://app"] },
    { isPackaged: false, origins: ["miradune://app"] },
  ];
  for (const { origins, ...options } of cases) assert.deepEqual(resolveTrustedBridgeOrigins(options), origins, JSON.stringify(options));
});

test("router: every channel of the map is taken on the port; unregistered members answer 'is not available'", async () => {
  const { host, mainWindows, router } = setup();
  assert.deepEqual([...host.requestHandlers.keys()].sort(), [...ALL_BRIDGE_REQUEST_CHANNELS].sort());
  const window = openMainWindow(host, mainWindows);
  // The caller is a listed window, so the request gets past the sender check and fails only at the
  // handler lookup.
  await assert.rejects(host.invoke(BRIDGE_CHANNELS.windowOpenNew, window.page.id), { message: "window.openNew is not available" });

  const seen: unknown[] = [];
  const registration = router.handle(BRIDGE_CHANNELS.invoke, ({ window: caller }, ...args) => {
    seen.push(caller.id, ...args);
    return "answer";
  });
  assert.equal(await host.invoke(BRIDGE_CHANNELS.invoke, window.page.id, "daemon_status", { a: 1 }), "answer");
  assert.deepEqual(seen, [window.id, "daemon_status", { a: 1 }]);
  assert.throws(() => router.handle(BRIDGE_CHANNELS.invoke, () => "again"), /already registered/);
  // Disposing frees the handler slot but leaves the port registration in place, which is why the
  // next call still gets the router's own message.
  registration.dispose();
  await assert.rejects(host.invoke(BRIDGE_CHANNELS.invoke, window.page.id, "x"), { message: "invoke is not available" });
});

test("router: refuses every sender but the top frame of a live main window of the application's origin", async () => {
  const { host, mainWindows, router } = setup(resolveTrustedBridgeOrigins({ isPackaged: false, devServerUrl: "http://localhost:8081" }));
  let calls = 0;
  router.handle(BRIDGE_CHANNELS.invoke, () => {
    calls += 1;
    return "ran";
  });
  const window = openMainWindow(host, mainWindows);
  const devWindow = openMainWindow(host, mainWindows, "http://localhost:8081/");
  const guest = window.page.attachGuest({ src: "https://example.com", partition: "persist:miradune-browser" });
  assert.ok(guest);
  // Built from the same options and loaded with the same address as a listed window, so that
  // missing set membership is the one difference.
  const unlisted = host.windows.createMainWindow(window.options!) as MemoryWindow;
  await unlisted.page.loadURL("miradune://app/");
  const closed = openMainWindow(host, mainWindows);
  // The id is kept from before the close, to send a request under the id of a window that is gone.
  const closedId = closed.page.id;
  closed.close();

  const top = (pageId: number, origin: string): BridgeSender => ({ pageId, isTopFrame: true, origin, url: origin + "/" });
  // The check goes frame, origin, window. Rows expecting the "live main window" reason therefore
  // need an accepted origin, or they would be refused one step earlier.
  const refused: Array<{ name: string; sender: BridgeSender; reason: RegExp }> = [
    { name: "sub-frame", sender: { ...top(window.page.id, "miradune://app"), isTopFrame: false }, reason: /top frame/ },
    { name: "foreign origin", sender: top(window.page.id, "https://evil.example"), reason: /origin/ },
    { name: "opaque origin", sender: top(window.page.id, "null"), reason: /origin/ },
    { name: "guest page", sender: top(guest.id, "miradune://app"), reason: /live main window/ },
    { name: "window not created by the factory", sender: top(unlisted.page.id, "miradune://app"), reason: /live main window/ },
    { name: "closed window", sender: top(closedId, "miradune://app"), reason: /live main window/ },
    { name: "unknown page", sender: top(9999, "miradune://app"), reason: /live main window/ },
  ];
  for (const { name, sender, reason } of refused) {
    await assert.rejects(host.invoke(BRIDGE_CHANNELS.invoke, sender, "daemon_stop"), (error: Error) => {
      assert.match(error.message, /^invoke was refused: /, name);
      assert.match(error.message, reason, name);
      return true;
    });
  }
  // Counting calls proves that a refusal comes before the handler runs, not merely that the caller
  // sees an error.
  assert.equal(calls, 0);
  assert.equal(await host.invoke(BRIDGE_CHANNELS.invoke, window.page.id, "daemon_status"), "ran");
  assert.equal(await host.invoke(BRIDGE_CHANNELS.invoke, devWindow.page.id, "daemon_status"), "ran");
  assert.equal(calls, 2);
});

test("main-window set: broadcasts reach live main windows only and skip torn-down pages", () => {
  const host = createMemoryHost();
  const set = createMainWindowSet();
  const a = openMainWindow(host, set);
  const b = openMainWindow(host, set);
  const c = openMainWindow(host, set);
  // Only the page is destroyed here; the window itself is not closed. The set must still leave it
  // out of both sends and out of `all()`.
  b.page.destroy();
  set.broadcastPageEvent("quitting", {});
  // This send uses the channel name as given, while `broadcastPageEvent` puts the "desktop:event:"
  // prefix in front of the event name.
  set.sendToAllMainWindows("raw:channel", 1);
  assert.deepEqual(a.page.sent, [
    { channel: "desktop:event:quitting", payload: {} },
    { channel: "raw:channel", payload: 1 },
  ]);
  assert.deepEqual(b.page.sent, []);
  assert.equal(c.page.sent.length, 2);
  assert.deepEqual(
    set.all().map((window) => window.id),
    [a.id, c.id],
  );
  c.close();
  assert.equal(set.has(c.page.id), false);
});
