/*
 * Drives the browser handlers through the bridge, as a window's page would, and checks both the
 * returned values and the side effects. Each test builds a fresh host, facade and queue, opens a
 * window, attaches a guest and usually registers it first, because the handlers find a guest only
 * through the registry. The facade and queue are shared with the handlers, so a test can fill or
 * inspect them directly. Keyboard hand-over and profile clearing are replaced by arrays that
 * record the ids passed in.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MemoryPage } from "../../platform/memory/memory-host.js";
import { BRIDGE_CHANNELS } from "../../bridge/channels.js";
import { createShellTestHost } from "../shell-feature-test-host.js";
import { createMemoryLog } from "../../shared/log.js";
import { createBrowserWebviewFacade, MIRADUNE_BROWSER_PROFILE_PARTITION } from "./facade.js";
import { normalizeBrowserCaptureRect, registerBrowserWebviewHostHandlers } from "./host-handlers.js";
import { PendingBrowserWindowOpenRequests } from "./window-open.js";

async function setUp() {
  const { host, router, openWindow } = createShellTestHost();
  const facade = createBrowserWebviewFacade({ pages: host.pages });
  const pending = new PendingBrowserWindowOpenRequests();
  const log = createMemoryLog();
  const keyboard: number[] = [];
  const cleared: string[] = [];
  registerBrowserWebviewHostHandlers({
    router,
    pages: host.pages,
    clipboard: host.clipboard,
    images: host.images,
    log,
    facade,
    pendingWindowOpenRequests: pending,
    // Records the page id, so a test can tell that a guest was handed over, and how many times.
    attachKeyboard: (guest) => keyboard.push(guest.id),
    clearLegacyBrowserProfile: async (id) => {
      cleared.push(id);
    },
  });
  // Prepares the guest by hand, since this set-up doesn't call the attach hooks itself. The check
  // that a destroyed guest leaves the registry depends on it.
  const attach = (hostPage: MemoryPage, partition = MIRADUNE_BROWSER_PROFILE_PARTITION) => {
    const guest = hostPage.attachGuest({ src: "https://example.com/", partition });
    assert.ok(guest);
    facade.preparemiraDuneBrowserWebContents(guest);
    return guest;
  };
  // The page id stands for the sender, so one test can speak as different windows or even as a
  // guest.
  const call = (pageId: number, channel: string, ...args: unknown[]) => host.invoke(channel, pageId, ...args);
  return { host, facade, pending, log, keyboard, cleared, openWindow, attach, call };
}

test("registerAttachedBrowser: input checks, refusals, keyboard hand-over and queued new tabs", async () => {
  const t = await setUp();
  const win = await t.openWindow();
  const other = await t.openWindow();
  const guest = t.attach(win.page);
  const reg = (input: unknown, from = win.page.id) => t.call(from, BRIDGE_CHANNELS.browserRegisterAttached, input);

  // Shape errors: not a record, a blank browser id, a page id given as a string, and a fractional
  // page id. They get their own message, distinct from the refusals below, where the input is well
  // formed but the guest is not acceptable.
  for (const bad of [null, [], { browserId: " ", workspaceId: "w", webContentsId: guest.id }, { browserId: "a", workspaceId: "w", webContentsId: String(guest.id) }, { browserId: "a", workspaceId: "w", webContentsId: 1.5 }]) {
    await assert.rejects(reg(bad), /^Error: Invalid attached browser registration$/, JSON.stringify(bad));
  }
  // Well formed, but no page has this id, so the facade answers false and the handler throws.
  await assert.rejects(reg({ browserId: "a", workspaceId: "w", webContentsId: 999 }), /^Error: Attached browser registration was rejected$/);
  await assert.rejects(reg({ browserId: "a", workspaceId: "w", webContentsId: guest.id }, other.page.id), /was rejected/, "another window's guest");
  // This guest attaches here with another partition, which shows that registration checks the
  // session on its own and doesn't lean on the attach policy.
  const legacy = t.attach(win.page, "persist:legacy-tab");
  await assert.rejects(reg({ browserId: "a", workspaceId: "w", webContentsId: legacy.id }), /was rejected/, "another session");

  // Queued before registration, as happens when a page opens tabs early. Registering must send
  // both, in the order they were added.
  t.pending.add(guest.id, "https://example.com/one");
  t.pending.add(guest.id, "https://example.com/two");
  // Both ids carry spaces; the checks that follow find them trimmed, also in the new-tab events.
  await reg({ browserId: " tab-a ", workspaceId: " ws ", webContentsId: guest.id });
  assert.deepEqual(t.keyboard, [guest.id]);
  assert.equal(t.facade.getmiraDuneBrowserWorkspaceId("tab-a"), "ws");
  assert.deepEqual(
    win.page.sent.filter((m) => m.channel.includes("browser-new-tab-request")).map((m) => m.payload),
    [
      { sourceBrowserId: "tab-a", url: "https://example.com/one" },
      { sourceBrowserId: "tab-a", url: "https://example.com/two" },
    ],
  );
  assert.deepEqual(t.log.records.find((r) => r.message === "[browser-webview] registered")?.details, {
    browserId: "tab-a",
    webContentsId: guest.id,
    registeredBrowserIds: ["tab-a"],
  });

  // The guest's page goes away: it leaves the registry.
  guest.destroy();
  assert.deepEqual(t.facade.listRegisteredmiraDuneBrowserIds(), []);
});

test("focus, unregister and the active browser's guest", async () => {
  const t = await setUp();
  const win = await t.openWindow();
  const other = await t.openWindow();
  const guest = t.attach(win.page);
  const otherGuest = t.attach(other.page);
  await t.call(win.page.id, BRIDGE_CHANNELS.browserRegisterAttached, { browserId: "tab-a", workspaceId: "ws", webContentsId: guest.id });
  // The same browser id is registered from two windows with a different guest in each, which the
  // unregister steps below rely on.
  await t.call(other.page.id, BRIDGE_CHANNELS.browserRegisterAttached, { browserId: "tab-a", workspaceId: "ws", webContentsId: otherGuest.id });

  // Padding makes the id non-blank, so it is accepted as an id but matches no entry; registration,
  // by contrast, trims.
  assert.equal(await t.call(win.page.id, BRIDGE_CHANNELS.browserFocus, " tab-a "), false, "focus does not trim");
  assert.equal(await t.call(win.page.id, BRIDGE_CHANNELS.browserFocus, "tab-a"), true);
  assert.equal(await t.call(win.page.id, BRIDGE_CHANNELS.browserFocus, 42), false);

  await t.call(win.page.id, BRIDGE_CHANNELS.browserSetWorkspaceActive, { workspaceId: "ws", browserId: "tab-a" });
  assert.equal(t.facade.getActivemiraDuneBrowserWebContentsForHostWindow(win.page.id), guest);
  // Moves the window's active workspace to one whose browser has no guest. The result is null even
  // though "tab-a" is still registered and alive.
  await t.call(win.page.id, BRIDGE_CHANNELS.browserSetWorkspaceActive, { workspaceId: "other", browserId: "tab-missing" });
  assert.equal(t.facade.getActivemiraDuneBrowserWebContentsForHostWindow(win.page.id), null, "no fall-back to an older workspace");

  // Unregistering trims its id, unlike focus, so the padded form works. Only this window's entry
  // goes; the other window keeps its guest.
  await t.call(win.page.id, BRIDGE_CHANNELS.browserUnregisterWorkspace, " tab-a ");
  assert.equal(t.facade.getmiraDuneBrowserWebContentsForHostWindow("tab-a", win.page.id), null);
  assert.equal(t.facade.getmiraDuneBrowserWebContentsForHostWindow("tab-a", other.page.id), otherGuest);
  assert.deepEqual(t.cleared, [], "still shown in another window: no legacy clearing");
  // Now no window shows the browser, so its legacy profile is cleared, once.
  await t.call(other.page.id, BRIDGE_CHANNELS.browserUnregisterWorkspace, "tab-a");
  assert.deepEqual(t.cleared, ["tab-a"]);
});

test("openDevTools results", async () => {
  const t = await setUp();
  const win = await t.openWindow();
  const guest = t.attach(win.page);
  await t.call(win.page.id, BRIDGE_CHANNELS.browserRegisterAttached, { browserId: "tab-a", workspaceId: "ws", webContentsId: guest.id });
  // An unusable id is returned as it came, here the number 42, along with the ids that are
  // registered.
  assert.deepEqual(await t.call(win.page.id, BRIDGE_CHANNELS.browserOpenDevTools, 42), {
    ok: false, reason: "invalid-browser-id", browserId: 42, registeredBrowserIds: ["tab-a"],
  });
  assert.deepEqual(await t.call(win.page.id, BRIDGE_CHANNELS.browserOpenDevTools, "tab-b"), {
    ok: false, reason: "browser-webcontents-not-found", browserId: "tab-b", registeredBrowserIds: ["tab-a"],
  });
  // `isDevToolsOpened` is true because it is read after the tools were opened, not before.
  assert.deepEqual(await t.call(win.page.id, BRIDGE_CHANNELS.browserOpenDevTools, "tab-a"), {
    ok: true, reason: "opened", browserId: "tab-a", webContentsId: guest.id, isDevToolsOpened: true,
  });
  // A single call reached the host, so the two failed requests opened nothing.
  assert.deepEqual(t.host.callsOf("page.openDevTools").map((c) => c.args), [[guest.id, { mode: "detach" }]]);
});

test("capture rectangles and copies", async () => {
  // Traced for the first case: -3.6 rounds to -4 and is raised to 0, 2.5 becomes 3, 10.4 becomes
  // 10 and 0.6 becomes 1. A zero width, an infinite width and a numeric string give null.
  const cases: Array<[unknown, ReturnType<typeof normalizeBrowserCaptureRect>]> = [
    [{ x: -3.6, y: 2.5, width: 10.4, height: 0.6 }, { x: 0, y: 3, width: 10, height: 1 }],
    [{ x: 0, y: 0, width: 0, height: 5 }, null],
    [{ x: 0, y: 0, width: Infinity, height: 5 }, null],
    [{ x: "1", y: 0, width: 1, height: 1 }, null],
    [null, null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(normalizeBrowserCaptureRect(input), expected, JSON.stringify(input));

  const t = await setUp();
  const win = await t.openWindow();
  const guest = t.attach(win.page);
  await t.call(win.page.id, BRIDGE_CHANNELS.browserRegisterAttached, { browserId: "tab-a", workspaceId: "ws", webContentsId: guest.id });
  const url = await t.call(win.page.id, BRIDGE_CHANNELS.browserCaptureElement, "tab-a", { x: 1, y: 2, width: 3, height: 4 });
  assert.match(String(url), /^data:image\/png;base64,/);
  // An unknown browser id gives null, not an error.
  assert.equal(await t.call(win.page.id, BRIDGE_CHANNELS.browserCaptureElement, "tab-x", { x: 1, y: 2, width: 3, height: 4 }), null);

  const png = "data:image/png;base64," + Buffer.from([1, 2, 3]).toString("base64");
  // The data URL isn't an image, so it is ignored and the text is still copied.
  assert.equal(await t.call(win.page.id, BRIDGE_CHANNELS.browserCopyElement, { text: "hi", imageDataUrl: "data:text/plain;base64,aGk=" }), true);
  assert.equal(await t.call(win.page.id, BRIDGE_CHANNELS.browserCopyElement, { text: "", imageDataUrl: png }), true);
  // A single space counts as text; only the empty string is left out.
  assert.equal(await t.call(win.page.id, BRIDGE_CHANNELS.browserCopyElement, { text: " ", imageDataUrl: png }), true);
  assert.equal(await t.call(win.page.id, BRIDGE_CHANNELS.browserCopyElement, { text: "" }), false);
  assert.equal(await t.call(win.page.id, BRIDGE_CHANNELS.browserCopyElement, "text"), false);
  // Three writes for five calls: the two that returned false left the clipboard alone. The image
  // length of 3 matches the three bytes encoded above.
  assert.deepEqual(t.host.clipboardWrites.map((w) => [w.text, w.image?.length]), [["hi", undefined], [undefined, 3], [" ", 3]]);
});

// A guest's page is refused as a sender, and so is a main window's page after it has moved to a
// foreign address.
test("requests from pages that are not the application's own main windows are refused", async () => {
  const t = await setUp();
  const win = await t.openWindow();
  const guest = t.attach(win.page);
  await assert.rejects(t.call(guest.id, BRIDGE_CHANNELS.browserFocus, "tab-a"), /refused/);
  await win.page.loadURL("https://evil.example/");
  await assert.rejects(t.call(win.page.id, BRIDGE_CHANNELS.browserFocus, "tab-a"), /refused/);
});
