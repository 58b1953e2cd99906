/*
 * Drives launch routing through an in-memory host and checks where agent links end up: as a
 * window's initial route, as an open-agent event, or as the answer a page gets when it reports
 * ready. Which one applies depends on whether a main window exists and whether its page has
 * reported ready since its last document load. Links enter as address opens, second-instance
 * launches or command-line arguments. Tests that hold creation or loads switch the hold on after
 * the first window is up, then call settle so that routing has run before they look.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MemoryWindow } from "../../src/platform/memory/memory-host.js";
import { createHarness, EXE, settle, type Harness } from "./harness.js";

const LINK_1 = "miradune://agent/a1?serverId=s1";
const LINK_2 = "miradune://agent/a2";
const LINK_3 = "miradune://agent/a3";
const A1 = { agentId: "a1", serverId: "s1" };
const A2 = { agentId: "a2", serverId: null };

/**
 * bootstrap answers null for an instance that loses the lock, and the cast hides that, so the
 * assert turns it into a failure here. On return the startup gate is open, but the page has not
 * reported ready.
 */
async function started(options: Parameters<typeof createHarness>[0] = {}): Promise<{ h: Harness; first: MemoryWindow }> {
  const h = createHarness(options);
  const first = (await h.bootstrap()) as MemoryWindow;
  assert.ok(first);
  return { h, first };
}

/** A popup of the in-app browser, opened by a guest of `win`, focused and visible. */
function openBrowserPopup(h: Harness, win: MemoryWindow): MemoryWindow {
  const guest = win.page.attachGuest({ src: "https://example.com/", partition: "persist:miradune-browser" });
  assert.ok(guest);
  // The handler has to be in place before the request below, because its answer decides whether a
  // popup is made.
  guest.setWindowOpenHandler(() => ({ action: "allow", overrideOptions: { partition: "persist:miradune-browser" } }));
  guest.requestWindowOpen({ url: "https://example.com/pop", disposition: "new-window", frameName: "", features: "", hasPostBody: false });
  const popup = h.host.windows.all().find((w) => w.page.kind === "popup") as MemoryWindow;
  assert.ok(popup);
  popup.show();
  popup.focus();
  return popup;
}

test("two agent links while the chosen page is loading: the page receives only the second, as the answer of ready", async () => {
  const { h, first } = await started();
  assert.equal(await h.ready(first), null);
  // A new main-frame document makes the harness call windowLoading, which undoes the ready above.
  // The link for a1 is then held, a2 replaces it, ready hands out a2, and the next ready finds
  // nothing left.
  first.page.emitNavigationStart({ url: "miradune://app/", isMainFrame: true, isSameDocument: false });
  h.host.emitOpenUrl(LINK_1);
  h.host.emitOpenUrl(LINK_2);
  await settle();
  assert.deepEqual(h.openAgentEvents(first), []);
  assert.deepEqual(await h.ready(first), A2);
  assert.equal(await h.ready(first), null);
});

test("a ready page gets the link as an open-agent event; same-document and sub-frame navigations keep it ready", async () => {
  const { h, first } = await started();
  await h.ready(first);
  // Minimized first, so the checks below show that delivering a link also restores, shows and
  // focuses the window.
  first.minimize();
  // Neither start passes the harness's filter for a new main-frame document: one stays in the same
  // document, the other is in a sub-frame. The earlier ready therefore still counts.
  first.page.emitNavigationStart({ url: "miradune://app/#x", isMainFrame: true, isSameDocument: true });
  first.page.emitNavigationStart({ url: "https://frame.example/", isMainFrame: false, isSameDocument: false });
  h.host.emitOpenUrl(LINK_1);
  await settle();
  assert.deepEqual(h.openAgentEvents(first), [A1]);
  assert.equal(first.isMinimized(), false);
  assert.equal(first.isVisible(), true);
  assert.equal(first.isFocused(), true);
  h.host.emitOpenUrl("https://example.com/not-a-link");
  h.host.emitOpenUrl("miradune://app/agent/a1");
  await settle();
  assert.equal(h.openAgentEvents(first).length, 1, "addresses that are not agent links are ignored");
});

test("agent links go to main windows only: a focused in-app browser popup never receives one", async () => {
  const { h, first } = await started();
  await h.ready(first);
  const popup = openBrowserPopup(h, first);
  assert.equal(h.host.windows.focused(), popup);
  h.host.emitOpenUrl(LINK_1);
  await settle();
  assert.deepEqual(h.openAgentEvents(first), [A1]);
  assert.deepEqual(popup.page.sent, []);
  assert.equal(h.host.windows.focused(), first);

  // With every main window gone the popup still stands; the link opens a main window instead.
  first.close();
  assert.ok(!popup.isDestroyed());
  h.host.emitOpenUrl(LINK_2);
  await settle();
  // A null serverId leaves the query out of the route, while LINK_1 would give
  // "/agent/a1?serverId=s1".
  assert.deepEqual(h.creations.at(-1)?.options, { initialRoute: "/agent/a2", restoreWindowState: true });
  assert.deepEqual(popup.page.sent, []);
  assert.equal(h.routing.focusExistingDesktopWindow(), true);
  assert.equal(h.host.windows.focused()?.page.kind, "main");
});

test("after every window closed (macOS) a link creates one window at its route; a second link reaches it through its inbox", async (t) => {
  await t.test("second link while the window is not created yet", async () => {
    const { h } = await started({ platform: "darwin" });
    h.host.closeAllWindows();
    // Set after started(), whose bootstrap awaits the first window and would never return with
    // creation held.
    h.controls.holdCreation = true;
    h.host.emitOpenUrl(LINK_1);
    h.host.emitOpenUrl(LINK_2);
    await settle();
    // Entry 0 is the bootstrap window and entry 1 belongs to the first link. The second link finds
    // that creation pending and waits for it instead of starting its own.
    assert.equal(h.creations.length, 2, "one creation for both links");
    assert.deepEqual(h.creations[1]?.options, { initialRoute: "/agent/a1?serverId=s1", restoreWindowState: true });
    h.creations[1]?.hold?.resolve();
    await settle();
    const [win] = h.host.mainWindows();
    assert.ok(win);
    assert.equal(win.page.getURL(), "miradune://app/agent/a1?serverId=s1");
    assert.equal(h.creations.length, 2);
    assert.deepEqual(await h.ready(win), A2);
    assert.deepEqual(h.openAgentEvents(win), []);
  });
  await t.test("second link while the new window's page loads", async () => {
    const { h } = await started({ platform: "darwin" });
    h.host.closeAllWindows();
    // Unlike holdCreation, this lets the window come into existence and join the main windows;
    // just its page load stays pending when the second link arrives.
    h.controls.holdLoads = true;
    h.host.emitOpenUrl(LINK_1);
    await settle();
    h.host.emitOpenUrl(LINK_2);
    await h.releaseLoads();
    const [win] = h.host.mainWindows();
    assert.ok(win);
    assert.equal(h.creations.length, 2);
    assert.deepEqual(await h.ready(win), A2);
  });
});

test("a failed agent-link window: both links are dropped with their errors, and the next link tries again", async () => {
  const { h } = await started();
  h.host.closeAllWindows();
  h.controls.holdCreation = true;
  h.host.emitOpenUrl(LINK_1);
  h.host.emitOpenUrl(LINK_2);
  await settle();
  // The rejection comes before createWindow asks the host for a window, so no main window is left
  // behind.
  h.creations[1]?.hold?.reject(new Error("geometry unreadable"));
  await settle();
  // The first error belongs to the link that started the creation, the second to the link that was
  // waiting on it.
  assert.deepEqual(h.log.messages("error"), [
    "[window] failed to create window for agent link",
    "[window] failed to deliver queued agent link",
  ]);
  assert.equal(h.host.mainWindows().length, 0);
  h.controls.holdCreation = false;
  // A window at a3 shows that the failed creation is not remembered as still pending, which would
  // swallow later links.
  h.host.emitOpenUrl(LINK_3);
  await settle();
  assert.equal(h.host.mainWindows()[0]?.page.getURL(), "miradune://app/agent/a3");
});

test("a second instance carrying an agent link is routed to a window, not opened as a new one", async () => {
  const { h, first } = await started();
  await h.ready(first);
  h.secondInstance("/", LINK_1);
  await settle();
  assert.deepEqual(h.openAgentEvents(first), [A1]);
  assert.equal(h.creations.length, 1);
});

test("second instances that are neither links nor sign-ins each open one window; failures are logged and do not stop later ones", async () => {
  const { h } = await started();
  h.controls.holdLoads = true;
  h.secondInstance("relative/folder", "--verbose");
  await settle();
  // The load fails after the window was added to the main windows, so it still counts below: the
  // first window, the failed one and the last one make 3.
  h.loads.at(-1)?.gate.reject(new Error("load failed"));
  await settle();
  assert.deepEqual(h.log.messages("error"), ["[window] failed to create window from second-instance"]);
  h.controls.holdLoads = false;
  h.secondInstance();
  await settle();
  // Neither a relative path nor a bare flag becomes a pending project, so both launches create a
  // window with empty options.
  assert.deepEqual(h.creations.slice(1).map((c) => c.options), [{}, {}]);
  assert.equal(h.host.mainWindows().length, 3, "the failed window stays open");
});

test("second instances and address opens in the sign-in namespace do nothing while the scheme is not claimed", async () => {
  // The harness leaves the scheme unclaimed by default. Debug is on so that the log check at the
  // end also covers debug output.
  const { h, first } = await started({ debug: true });
  await h.ready(first);
  const callsBefore = h.host.calls.length;
  h.secondInstance("miradune://auth/callback?code=s3cret");
  h.secondInstance("brenlow://auth/google?code=s3cret&state=x", "/");
  // The upper-case host still counts as the sign-in namespace, so the agent path behind it is not
  // followed. The answer true means the host's default handling is cancelled even though nothing
  // else happens.
  assert.equal(h.host.emitOpenUrl("miradune://AUTH/agent/a1?code=s3cret"), true);
  h.host.emitOpenUrl("brenlow://auth/google?code=s3cret&state=x");
  await settle();
  assert.equal(h.creations.length, 1);
  assert.deepEqual(h.host.calls.slice(callsBefore), [], "nothing created, shown or focused");
  assert.deepEqual(h.openAgentEvents(first), []);
  assert.equal(h.authInbox.takeQueuedGoogleAuthReturn(), null, "nothing delivered");
  assert.ok(!h.logText().includes("s3cret"), h.logText());
});

test("the command line's own link survives until the first window, an address-open link replaces it", () => {
  const h = createHarness({ argv: [EXE, LINK_1] });
  assert.deepEqual(h.facts.pendingAgentNavigation, A1);
  // No window has been created yet, so this link overwrites a1 in the pending slot that
  // takeFirstWindowOptions empties.
  h.host.emitOpenUrl(LINK_2);
  assert.deepEqual(h.routing.takeFirstWindowOptions(), { restoreWindowState: true, initialRoute: "/agent/a2" });
  assert.deepEqual(h.routing.takeFirstWindowOptions(), { restoreWindowState: true }, "handed over once");
});
