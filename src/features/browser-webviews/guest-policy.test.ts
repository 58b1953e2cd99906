/*
 * Runs the guest policy against an in-memory host, with the attach and window-open hooks wired to
 * a main window. One test covers which guests may attach and which preferences they end up with.
 * The other follows a window-open request through its outcomes: queued before registration, sent
 * to the interface as a new tab after it, opened as a popup, or refused. The order of steps in
 * that second test matters, since the same kind of request gives a different result once the guest
 * is registered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost, type MemoryPage } from "../../platform/memory/memory-host.js";
import { createMemoryLog } from "../../shared/log.js";
import { createBrowserWebviewFacade, MIRADUNE_BROWSER_PROFILE_PARTITION } from "./facade.js";
import { applyBrowserWebviewAttachPolicy, installAttachedBrowserWebviewHooks, ismiraDuneBrowserWebviewAttach } from "./guest-policy.js";
import { PendingBrowserWindowOpenRequests } from "./window-open.js";

function setUp() {
  const host = createMemoryHost();
  const facade = createBrowserWebviewFacade({ pages: host.pages });
  const pending = new PendingBrowserWindowOpenRequests();
  const deps = { facade, pendingWindowOpenRequests: pending, shell: host.shell, clipboard: host.clipboard, log: createMemoryLog(), isPackaged: true };
  const win = host.windows.createMainWindow({
    title: "t", width: 800, height: 600, show: true, backgroundColor: "#000", chrome: { titleBarStyle: "hidden" },
    bridgeScript: "/x.js", additionalArguments: [], webviewTag: true,
  });
  // The policy must be in place before a guest attaches, as it edits the parameters and
  // preferences of that attach; the hooks on the next line need the attached page.
  win.page.onWillAttachGuest((event) => applyBrowserWebviewAttachPolicy(event, "/app/guest-keyboard.js"));
  win.page.onDidAttachGuest((guest) => installAttachedBrowserWebviewHooks(win, guest, deps));
  return { host, facade, pending, win };
}

test("attach: only the in-app browser's partition and allowed first addresses; preferences are forced", () => {
  // Either condition alone is not enough: an allowed address with a foreign or empty partition is
  // refused, and so is the right partition with a file address. An empty address passes.
  const cases: Array<[{ src: string; partition: string }, boolean]> = [
    [{ src: "", partition: MIRADUNE_BROWSER_PROFILE_PARTITION }, true],
    [{ src: "https://example.com", partition: MIRADUNE_BROWSER_PROFILE_PARTITION }, true],
    [{ src: "file:///etc/passwd", partition: MIRADUNE_BROWSER_PROFILE_PARTITION }, false],
    [{ src: "https://example.com", partition: "persist:browser-tab-1" }, false],
    [{ src: "https://example.com", partition: "" }, false],
  ];
  for (const [params, allowed] of cases) assert.equal(ismiraDuneBrowserWebviewAttach(params), allowed, JSON.stringify(params));

  const { host, win } = setUp();
  assert.equal(win.page.attachGuest({ src: "https://example.com", partition: "persist:legacy" }), null);
  // Asks for loose preferences and its own scripts, so the checks below show that the policy
  // overrides them.
  const guest = win.page.attachGuest(
    { src: "https://example.com", partition: MIRADUNE_BROWSER_PROFILE_PARTITION, preload: "file:///evil.js" },
    { nodeIntegration: true, sandbox: false, webviewTag: true, preload: "/evil.js", preloadURL: "https://evil/x.js" },
  );
  assert.ok(guest);
  const [, params, prefs] = host.callsOf("page.willAttachGuest").at(-1)!.args as [number, Record<string, unknown>, Record<string, unknown>];
  assert.equal(params.preload, undefined);
  // Compares the whole object, so a leftover `preloadURL` would fail here just like a wrong value.
  assert.deepEqual(prefs, {
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    scriptsInSubFrames: true,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
    allowRunningInsecureContent: false,
    preload: "/app/guest-keyboard.js",
  });
  assert.equal(guest.backgroundThrottling, false);
  assert.deepEqual(guest.navigationPolicy, { allowedSchemes: ["http", "https"], allowExact: ["about:blank"], includeSubFrames: true });
});

test("window opens: new tabs before and after registration, popups and their own popups", () => {
  const { host, facade, pending, win } = setUp();
  const guest = win.page.attachGuest({ src: "", partition: MIRADUNE_BROWSER_PROFILE_PARTITION }) as MemoryPage;
  const request = { disposition: "foreground-tab", frameName: "", features: "", hasPostBody: false };

  // The guest has no browser id yet, so the address is queued under its page id. The answer is
  // "deny" for new tabs in either state, because the interface opens the tab, not the host.
  assert.deepEqual(guest.requestWindowOpen({ ...request, url: "https://example.com/early" }), { action: "deny" });
  assert.deepEqual(pending.take(guest.id), ["https://example.com/early"]);

  facade.registerAttachedmiraDuneBrowser({
    webContentsId: guest.id, browserId: "tab-a", workspaceId: "ws", sender: { id: win.page.id },
    profileSession: MIRADUNE_BROWSER_PROFILE_PARTITION, findWebContents: (id) => (id === guest.id ? guest : null),
  });
  guest.requestWindowOpen({ ...request, url: "https://example.com/later" });
  // A function, so each call reads the messages sent up to that moment.
  const newTabs = () => win.page.sent.filter((m) => m.channel.endsWith("browser-new-tab-request")).map((m) => m.payload);
  assert.deepEqual(newTabs(), [{ sourceBrowserId: "tab-a", url: "https://example.com/later" }]);

  // The same request with a "new-window" disposition and window features becomes a real popup.
  const answer = guest.requestWindowOpen({ ...request, url: "https://example.com/pay", disposition: "new-window", features: "width=400" });
  assert.equal(answer.action, "allow");
  const popup = host.windows.all().at(-1)!;
  assert.equal(popup.page.kind, "popup");
  const popupPage = popup.page as MemoryPage;
  assert.deepEqual(popupPage.navigationPolicy?.allowedSchemes, ["http", "https"]);
  // A new-tab request of the popup is attributed to the guest that began the chain.
  popupPage.requestWindowOpen({ ...request, url: "https://example.com/from-popup" });
  // The popup was never registered itself; the id comes from the guest that opened it.
  assert.deepEqual(newTabs().at(-1), { sourceBrowserId: "tab-a", url: "https://example.com/from-popup" });
  // Carrying a form post doesn't get a file address through.
  assert.deepEqual(guest.requestWindowOpen({ ...request, url: "file:///etc/passwd", hasPostBody: true }), { action: "deny" });
});
