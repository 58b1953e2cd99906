/*
 * Exercises the browser webview registry, the address rule, the window-open decision and the queue
 * of pending new-tab requests, using plain numbers as page ids and no real windows. Each registry
 * test builds its own instance and then runs calls in a fixed sequence, so an assertion depends on
 * the calls above it. Some checks read the registry's public maps directly, because the getters
 * cannot tell an empty inner map from a missing one. The address and decision tests are tables
 * whose last column is the expected result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { miraDuneBrowserWebviewRegistry } from "./registry.js";
import {
  decideBrowserWindowOpenRequest,
  isAllowedBrowserWebviewUrl,
  PendingBrowserWindowOpenRequests,
  type BrowserWindowOpenRequest,
} from "./window-open.js";

const H1 = 10;
const H2 = 20;

test("registering twice, taking over a key, moving a guest to another browser id", () => {
  const registry = new miraDuneBrowserWebviewRegistry();
  registry.registerWebContents(1, "tab-a", H1);
  registry.registerWorkspace("tab-a", "ws-1");
  registry.setWorkspaceActiveBrowser({ hostWebContentsId: H1, workspaceId: "ws-1", browserId: "tab-a" });
  // Repeating the same guest, browser and window returns early, so the map still holds one entry
  // and the active browser set above survives.
  registry.registerWebContents(1, "tab-a", H1);
  registry.registerWorkspace("tab-a", "ws-2");
  assert.deepEqual([...registry.registrationsByWebContentsId], [[1, { browserId: "tab-a", hostWebContentsId: H1 }]]);
  assert.equal(registry.getWorkspaceId("tab-a"), "ws-2");

  // A second guest takes the (window, browser) key: the first loses its registration, the active entry stays.
  registry.registerWebContents(2, "tab-a", H1);
  assert.equal(registry.getRegistrationForWebContents(1), null);
  assert.equal(registry.getActiveBrowserIdForWorkspaceInHostWindow(H1, "ws-1"), "tab-a");
  // Guest 1 already lost its registration to guest 2, so this late call finds nothing to remove.
  // If it cleared the key by browser id instead, guest 2 would vanish from the window.
  registry.unregisterWebContents(1);
  assert.equal(registry.getWebContentsIdForBrowserInHostWindow(H1, "tab-a"), 2);

  // The guest registered again under a new browser id: the old key goes, and so do its active entries.
  registry.registerWebContents(2, "tab-b", H1);
  assert.equal(registry.getWebContentsIdForBrowserInHostWindow(H1, "tab-a"), null);
  assert.equal(registry.getActiveBrowserIdForWorkspaceInHostWindow(H1, "ws-1"), null);
  assert.equal(registry.activeBrowserIdsByHostWindow.has(H1), false, "no empty inner map is left");
});

test("one browser id in two windows; listing is distinct and sorted by code units", () => {
  const registry = new miraDuneBrowserWebviewRegistry();
  registry.registerWebContents(1, "tab-b", H1);
  registry.registerWebContents(2, "tab-b", H2);
  registry.registerWebContents(3, "Tab-a", H1);
  registry.registerWorkspace("tab-b", "ws");
  // Guests 1 and 2 share "tab-b", which is listed once. Capital "T" (84) sorts before "t" (116).
  assert.deepEqual(registry.listBrowserIds(), ["Tab-a", "tab-b"]);
  assert.deepEqual(registry.listBrowserIdsForWorkspace("ws"), ["tab-b"]);
  assert.equal(registry.hasBrowserInOtherHostWindow(H1, "tab-b"), true);
  // Removes guest 1 alone: the key includes the window, so guest 2 in H2 keeps the same browser
  // id.
  registry.unregisterBrowserFromHost(H1, "tab-b");
  assert.equal(registry.getWebContentsIdForBrowserInHostWindow(H2, "tab-b"), 2);
  assert.equal(registry.hasBrowserInOtherHostWindow(H2, "tab-b"), false);
  registry.unregisterHostWebContents(H1);
  assert.equal(registry.getWorkspaceId("tab-b"), "ws", "workspace records outlive the guests");
  // Unlike the removals by guest or window, this one also deletes the workspace record.
  registry.unregisterBrowser("tab-b");
  assert.equal(registry.getWorkspaceId("tab-b"), null);
  assert.deepEqual(registry.listBrowserIds(), []);
});

test("active browsers: recency per window, clearing, and the most recent window for a workspace", () => {
  const registry = new miraDuneBrowserWebviewRegistry();
  // An active browser may be set before any guest carries its id: the entry is stored, while the
  // workspace record is skipped.
  registry.setWorkspaceActiveBrowser({ hostWebContentsId: H1, workspaceId: "A", browserId: "tab-a" });
  assert.equal(registry.getWorkspaceId("tab-a"), null, "no guest, so no workspace record");
  registry.setWorkspaceActiveBrowser({ hostWebContentsId: H1, workspaceId: "B", browserId: "tab-b" });
  assert.equal(registry.getActiveBrowserIdForHostWindow(H1), "tab-b");
  // Clearing B leaves A as the last entry of the window's inner map, so "tab-a" becomes the
  // window's active browser again.
  registry.setWorkspaceActiveBrowser({ hostWebContentsId: H1, workspaceId: "B", browserId: null });
  assert.equal(registry.getActiveBrowserIdForHostWindow(H1), "tab-a");
  // Clearing in a window that has no entries returns before an inner map could be created.
  registry.setWorkspaceActiveBrowser({ hostWebContentsId: H2, workspaceId: "X", browserId: null });
  assert.equal(registry.activeBrowserIdsByHostWindow.has(H2), false);
  registry.setWorkspaceActiveBrowser({ hostWebContentsId: H2, workspaceId: "A", browserId: "tab-z" });
  assert.equal(registry.getMostRecentActiveBrowserIdForWorkspace("A"), "tab-z");
  // Setting an entry moves H1 behind H2 in the outer map, so the search from the newest window now
  // meets H1 first and finds "tab-y".
  registry.setWorkspaceActiveBrowser({ hostWebContentsId: H1, workspaceId: "A", browserId: "tab-y" });
  assert.equal(registry.getMostRecentActiveBrowserIdForWorkspace("A"), "tab-y");
});

test("address rule", () => {
  // Missing and empty addresses pass before parsing. The URL parser lowercases the scheme, so
  // "HTTP:" passes, while the blank page is compared by its whole address and fails with a
  // fragment or query.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, true],
    ["", true],
    ["https://example.com/a", true],
    ["HTTP://example.com", true],
    ["about:blank", true],
    ["about:blank#x", false],
    ["about:blank?x", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["not a url", false],
  ];
  for (const [url, allowed] of cases) assert.equal(isAllowedBrowserWebviewUrl(url), allowed, String(url));
});

test("window-open decisions", () => {
  // The base request alone becomes a workspace tab, so a different result in a row comes from that
  // row's overrides.
  const base: BrowserWindowOpenRequest = { url: "https://example.com/", disposition: "new-window", frameName: "", features: "", hasPostBody: false };
  // A geometry name asks for a popup whatever its value, hence "popup=0,width=100". A bare
  // "resizable" counts as enabled, yet location and toolbar are both absent, which also means
  // popup; an unknown name such as "foo" ends the same way. Empty pieces are skipped.
  const cases: Array<[Partial<BrowserWindowOpenRequest>, string]> = [
    [{ features: "width=400" }, "popup"],
    [{ features: "width=400", disposition: "foreground-tab" }, "workspace-tab"],
    [{ features: "noopener" }, "workspace-tab"],
    [{ frameName: "checkout" }, "popup"],
    [{ frameName: "checkout", features: "noopener" }, "workspace-tab"],
    [{ frameName: "_blank" }, "workspace-tab"],
    [{ features: "resizable" }, "popup"],
    [{ features: "location=yes,menubar=yes,resizable=yes,scrollbars=yes,status=yes,toolbar=yes" }, "workspace-tab"],
    [{ features: "popup=0,width=100" }, "popup"],
    [{ features: "popup=no" }, "workspace-tab"],
    [{ features: "popup=1" }, "popup"],
    [{ features: "foo=bar" }, "popup"],
    [{ features: ",," }, "workspace-tab"],
    [{ hasPostBody: true, disposition: "foreground-tab" }, "popup"],
    [{ hasPostBody: true, url: "file:///x" }, "deny"],
  ];
  for (const [overrides, kind] of cases) {
    assert.equal(decideBrowserWindowOpenRequest({ ...base, ...overrides }).kind, kind, JSON.stringify(overrides));
  }
});

test("queued new-tab requests: 20 per guest, refused addresses dropped, taken once", () => {
  const pending = new PendingBrowserWindowOpenRequests();
  // Requests 0 to 19 fill the queue and 20 to 24 are dropped, so the oldest are kept and the last
  // one taken ends in /19.
  for (let i = 0; i < 25; i += 1) pending.add(7, `https://example.com/${i}`);
  pending.add(8, "file:///etc/passwd");
  const taken = pending.take(7);
  assert.equal(taken.length, 20);
  assert.equal(taken[19], "https://example.com/19");
  assert.deepEqual(pending.take(7), []);
  assert.deepEqual(pending.take(8), []);
});
