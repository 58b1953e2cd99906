/*
 * Checks the menu templates as plain data, then drives an installed menu on a memory host through
 * bridge calls, page loads and clicks. The template tests flatten items to short strings, so a
 * whole menu compares in one assertion. The setup tests share setUpMenu, which joins the host, the
 * in-app browser facade and an emitter that plays the platform's window-created event. A window
 * has to pass through that emitter before its finished loads can clear the capture flag. Since a
 * rebuild replaces the menu, the helpers look items up in the host's current menu at the time of
 * use.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Disposable, HostPage, HostWindow, MenuItemTemplate, MenuTemplate } from "../platform/port.js";
import type { MemoryHostOptions, MemoryWindow } from "../platform/memory/memory-host.js";
import { BRIDGE_CHANNELS } from "../bridge/channels.js";
import { createEmitter } from "../shared/emitter.js";
import { createMemoryLog } from "../shared/log.js";
import { createBrowserWebviewFacade, MIRADUNE_BROWSER_PROFILE_PARTITION } from "./browser-webviews/facade.js";
import {
  buildApplicationMenuTemplate,
  createNewWindowMenuAction,
  reloadActiveBrowserOrWindow,
  setupApplicationMenu,
  type ActiveGuestLookup,
} from "./menu.js";
import { createShellTestHost } from "./shell-feature-test-host.js";

/** Labels, roles or "-" for separators, "!" marking disabled items. */
const shape = (items: MenuTemplate | undefined): string[] =>
  (items ?? []).map((item) => (item.type === "separator" ? "-" : `${item.label ?? item.role}${item.enabled === false ? "!" : ""}`));
const submenu = (menu: MenuTemplate | null, label: string): MenuTemplate | undefined => menu?.find((item) => item.label === label)?.submenu;
/**
 * Fails when the label is missing. Callers go on to use `click?.()`, which would otherwise pass
 * quietly over an item that was never found.
 */
const item = (menu: MenuTemplate | null, top: string, label: string): MenuItemTemplate => {
  const found = submenu(menu, top)?.find((entry) => entry.label === label);
  assert.ok(found, `${top} > ${label}`);
  return found;
};

/**
 * Building a template must only wrap these actions in click handlers. An action that ran during
 * the build would fail the test at once.
 */
const noView = { zoomBy: () => assert.fail("no click"), resetZoom: () => assert.fail("no click"), reload: () => assert.fail("no click") };

test("menu template per platform, and what capturing disables", () => {
  const options = { onNewWindow: () => undefined };
  // The template tests for "darwin" alone, so both of these platforms must get the same four menus
  // and a Window menu that ends in "close".
  for (const platform of ["linux", "win32"] as const) {
    const menu = buildApplicationMenuTemplate(options, false, { platform, appName: "Vexmoor", view: noView });
    assert.deepEqual(shape(menu), ["File", "Edit", "View", "Window"], platform);
    assert.deepEqual(shape(submenu(menu, "Window")), ["minimize", "zoom", "close"]);
  }
  const mac = buildApplicationMenuTemplate(options, false, { platform: "darwin", appName: "Vexmoor", view: noView });
  assert.deepEqual(shape(mac), ["Vexmoor", "File", "Edit", "View", "Window"]);
  assert.deepEqual(shape(submenu(mac, "Vexmoor")), ["about", "-", "services", "-", "hide", "hideOthers", "unhide", "-", "quit"]);
  // On macOS "front" after a separator takes the place of "close".
  assert.deepEqual(shape(submenu(mac, "Window")), ["minimize", "zoom", "-", "front"]);
  assert.deepEqual(shape(submenu(mac, "Edit")), ["undo", "redo", "-", "cut", "copy", "paste", "selectAll"]);
  assert.deepEqual(
    submenu(mac, "File")?.map(({ label, accelerator }) => ({ label, accelerator })),
    [{ label: "New Window", accelerator: "CmdOrCtrl+Shift+N" }],
  );

  // Turns each View entry into "label|accelerator|enabled". An absent `enabled` counts as true:
  // Reload sets none and gives "Reload|CmdOrCtrl+R|true", while Zoom In during capture has
  // `enabled: false` and ends in "|false".
  const view = (capturing: boolean) => {
    const menu = buildApplicationMenuTemplate(options, capturing, { platform: "linux", appName: "Vexmoor", view: noView });
    return submenu(menu, "View")?.map((entry) => (entry.type === "separator" ? "-" : `${entry.label ?? entry.role}|${entry.accelerator ?? ""}|${entry.enabled !== false}`));
  };
  assert.deepEqual(view(false), [
    "Zoom In|CmdOrCtrl+=|true",
    "Zoom Out|CmdOrCtrl+-|true",
    "Actual Size|CmdOrCtrl+0|true",
    "-",
    "Reload|CmdOrCtrl+R|true",
    "Force Reload|CmdOrCtrl+Shift+R|true",
    "toggleDevTools||true",
    "-",
    "togglefullscreen||true",
  ]);
  // Just the first three rows differ from the list above. Reload staying enabled means a page can
  // reload in the middle of a recording, which is why a finished load has to clear the flag.
  assert.deepEqual(view(true), [
    "Zoom In|CmdOrCtrl+=|false",
    "Zoom Out|CmdOrCtrl+-|false",
    "Actual Size|CmdOrCtrl+0|false",
    "-",
    "Reload|CmdOrCtrl+R|true",
    "Force Reload|CmdOrCtrl+Shift+R|true",
    "toggleDevTools||true",
    "-",
    "togglefullscreen||true",
  ]);
});

function fakeGuest(loading: boolean) {
  const calls: string[] = [];
  const page = {
    id: 99,
    isLoading: () => loading,
    reload: () => calls.push("reload"),
    reloadIgnoringCache: () => calls.push("reloadIgnoringCache"),
    stop: () => calls.push("stop"),
  } as unknown as HostPage;
  return { page, calls };
}

test("menu reload: the active tab first, else the window's page", async () => {
  const { host, openWindow } = createShellTestHost();
  const window = await openWindow();
  // Page operations since the list was last emptied. Loads by URL are left out, so that opening a
  // page is not mistaken for a reload.
  const pageCalls = () => host.calls.filter((c) => c.op.startsWith("page.") && c.op !== "page.loadURL").map((c) => c.op);
  // The two "loading" rows fix the order of the checks: `ignoreCache` is tested before
  // `isLoading()`, so a plain Reload stops a loading tab while Force Reload reloads it without
  // stopping it first.
  const cases: Array<{ guest: "none" | "idle" | "loading"; ignoreCache?: boolean; guestCalls: string[]; windowCalls: string[] }> = [
    { guest: "none", guestCalls: [], windowCalls: ["page.reload"] },
    { guest: "none", ignoreCache: true, guestCalls: [], windowCalls: ["page.reloadIgnoringCache"] },
    { guest: "idle", guestCalls: ["reload"], windowCalls: [] },
    { guest: "loading", guestCalls: ["stop"], windowCalls: [] },
    { guest: "loading", ignoreCache: true, guestCalls: ["reloadIgnoringCache"], windowCalls: [] },
    { guest: "idle", ignoreCache: true, guestCalls: ["reloadIgnoringCache"], windowCalls: [] },
  ];
  for (const c of cases) {
    // One window serves all the cases, so the calls of the previous case must go first. Setting
    // the length empties the host's own array rather than swapping in another.
    host.calls.length = 0;
    const guest = c.guest === "none" ? null : fakeGuest(c.guest === "loading");
    const asked: number[] = [];
    // The comma expression notes the id and then answers with the guest or null. The assertion on
    // `asked` shows that the lookup runs once and gets the id of the window's page.
    const lookup: ActiveGuestLookup = (id) => (asked.push(id), guest?.page ?? null);
    // Without the flag the key is left out altogether, so these cases also cover the default of
    // false.
    reloadActiveBrowserOrWindow({ window, getActivemiraDuneBrowserWebContentsForHostWindow: lookup, ...(c.ignoreCache ? { ignoreCache: true } : {}) });
    const name = JSON.stringify(c);
    assert.deepEqual(asked, [window.page.id], name);
    assert.deepEqual(guest?.calls ?? [], c.guestCalls, name);
    assert.deepEqual(pageCalls(), c.windowCalls, name);
  }
});

/**
 * Installs the menu with "Vexmoor" as the application name and returns the parts a test needs to
 * drive it. Options go to the memory host, for example to turn native menus off.
 */
async function setUpMenu(options: MemoryHostOptions = {}) {
  const t = createShellTestHost(options);
  // The facade works on the same pages as the host, so a guest attached to a window in a test can
  // be found through the lookup the menu is given.
  const facade = createBrowserWebviewFacade({ pages: t.host.pages });
  const created = createEmitter<HostWindow>();
  const newWindows: number[] = [];
  const menu = setupApplicationMenu({
    options: { onNewWindow: () => newWindows.push(1) },
    platform: t.host.platform,
    appName: "Vexmoor",
    capabilities: t.host.capabilities,
    menus: t.host.menus,
    windows: t.host.windows,
    router: t.router,
    getActivemiraDuneBrowserWebContentsForHostWindow: facade.getActivemiraDuneBrowserWebContentsForHostWindow,
    // The menu subscribes here during setup. An emitter reaches just its current listeners, so
    // windows are opened after this call.
    onWindowCreated: (listener): Disposable => created.on(listener),
  });
  // Announces the window after opening it, as the platform would. Without the emit the menu would
  // not watch this page, and its finished load would leave the flag set.
  const openWindow = async () => {
    const window = await t.openWindow();
    created.emit(window);
    return window;
  };
  // Gives a window's page a zoom level that starts at 0 and returns a reader for it. Both methods
  // are needed: `zoomBy` does nothing on a page that lacks either one.
  const zoomOf = (window: MemoryWindow) => {
    let level = 0;
    const page = window.page as MemoryWindow["page"] & { getZoomLevel(): number; setZoomLevel(l: number): void };
    page.getZoomLevel = () => level;
    page.setZoomLevel = (next) => {
      level = next;
    };
    return () => level;
  };
  // The spread comes first so that the `openWindow` above, which also emits, replaces the test
  // host's plain one.
  return { ...t, facade, menu, created, openWindow, newWindows, zoomOf };
}

test("menu setup: installs the menu, capture flag from the page, reset on a finished load", async () => {
  const t = await setUpMenu();
  // Reads `t.host.menu` afresh on each call. A template kept from before a rebuild would still
  // show the old state.
  const zoomEnabled = () => item(t.host.menu, "View", "Zoom In").enabled !== false;
  assert.ok(t.host.menu, "installed at setup");
  assert.ok(zoomEnabled());
  const window = await t.openWindow();

  item(t.host.menu, "File", "New Window").click?.();
  assert.deepEqual(t.newWindows, [1]);

  const installs = () => t.host.callsOf("menus.setApplicationMenu").length;
  // Each value other than true follows a true, so a false result is a real change and not the
  // state left from before. "true" and 1 clear the flag because the handler compares with `===
  // true`; undefined stands for a call without an argument.
  for (const [arg, capturing] of [[true, true], ["true", false], [true, true], [1, false], [true, true], [undefined, false]] as const) {
    const before = installs();
    await t.call(window, BRIDGE_CHANNELS.menuSetCapturingShortcut, ...(arg === undefined ? [] : [arg]));
    assert.equal(t.menu.isCapturingShortcut(), capturing, String(arg));
    assert.equal(zoomEnabled(), !capturing, String(arg));
    assert.equal(installs(), before + 1, "rebuilt each time");
    assert.equal(item(t.host.menu, "View", "Reload").enabled !== false, true);
  }

  await t.call(window, BRIDGE_CHANNELS.menuSetCapturingShortcut, true);
  // Counted after the call that sets the flag, which rebuilds too, so the one further install
  // belongs to the finished load.
  const before = installs();
  window.page.emitFinishLoad();
  assert.equal(t.menu.isCapturingShortcut(), false);
  assert.ok(zoomEnabled());
  assert.equal(installs(), before + 1);
  window.page.emitFinishLoad();
  assert.equal(installs(), before + 1, "no rebuild when the flag is already clear");

  // A popup of the in-app browser is a top-level window too; the platform reports it as created.
  window.page.setWindowOpenHandler(() => ({ action: "allow", overrideOptions: { partition: MIRADUNE_BROWSER_PROFILE_PARTITION } }));
  let popup: MemoryWindow | null = null;
  // Passes the popup on to the emitter, which is how the menu comes to watch it. The callback must
  // run before `requestWindowOpen` returns, as the next assertion reads `popup` straight away.
  window.page.onDidCreateWindow((created) => {
    popup = created as MemoryWindow;
    t.created.emit(created);
  });
  window.page.requestWindowOpen({ url: "https://example.com/", disposition: "new-window", frameName: "", features: "", hasPostBody: false });
  assert.ok(popup);
  await t.call(window, BRIDGE_CHANNELS.menuSetCapturingShortcut, true);
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // still takes `popup` for null. The flag was set from the other window: there is one for the
  // process, so a load in any watched window clears it.
  (popup as MemoryWindow).page.emitFinishLoad();
  assert.equal(t.menu.isCapturingShortcut(), false, "reset by the popup's load");

  // A closed window is no longer watched.
  await t.call(window, BRIDGE_CHANNELS.menuSetCapturingShortcut, true);
  // Closing runs the "closed" listener, which disposes the load listener. The load emitted next
  // therefore finds nobody, and the flag stays true.
  window.close();
  window.page.emitFinishLoad();
  assert.equal(t.menu.isCapturingShortcut(), true);
});

test("View items act on the named window, else the focused one, else nothing", async () => {
  const t = await setUpMenu();
  const a = await t.openWindow();
  const b = await t.openWindow();
  const zoomA = t.zoomOf(a);
  const zoomB = t.zoomOf(b);
  // Passes a click record as the platform would; null means that the record names no window.
  const click = (label: string, window: HostWindow | null) => item(t.host.menu, "View", label).click?.({ window });
  const reloads = () => t.host.callsOf("page.reload").map((c) => c.args[0]);

  click("Zoom In", null);
  click("Reload", null);
  assert.deepEqual([zoomA(), zoomB(), reloads()], [0, 0, []], "no focused window and none named");

  // With b focused, the unnamed click takes b from 0 to 0.5. The three clicks naming a give 0 +
  // 0.5 + 0.5 - 0.5 = 0.5, so focus does not override a named window.
  b.focus();
  click("Zoom In", null);
  click("Zoom In", a);
  click("Zoom In", a);
  click("Zoom Out", a);
  assert.deepEqual([zoomA(), zoomB()], [0.5, 0.5]);
  click("Actual Size", null);
  assert.deepEqual([zoomA(), zoomB()], [0.5, 0]);
  click("Reload", a);
  click("Reload", null);
  assert.deepEqual(reloads(), [a.page.id, b.page.id]);
  click("Force Reload", null);
  assert.deepEqual(t.host.callsOf("page.reloadIgnoringCache").map((c) => c.args[0]), [b.page.id]);

  // With an active in-app browser tab, Reload goes to the tab's guest.
  const guest = b.page.attachGuest({ src: "https://example.com/", partition: MIRADUNE_BROWSER_PROFILE_PARTITION });
  assert.ok(guest);
  // Registers the guest as "tab-a" under b's page. The active tab set below must use the same
  // page, workspace and browser ids for the lookup to lead to this guest.
  assert.ok(
    t.facade.registerAttachedmiraDuneBrowser({
      webContentsId: guest.id,
      browserId: "tab-a",
      workspaceId: "w",
      sender: { id: b.page.id },
      profileSession: MIRADUNE_BROWSER_PROFILE_PARTITION,
      findWebContents: (id) => t.host.pages.fromId(id),
    }),
  );
  t.facade.setWorkspaceActivemiraDuneBrowserId({ hostWebContentsId: b.page.id, workspaceId: "w", browserId: "tab-a" });
  click("Reload", null);
  // The guest's id appears among the reloads because it is not loading; a loading one would have
  // been stopped and would add no entry here.
  assert.deepEqual(reloads(), [a.page.id, b.page.id, guest.id]);
  guest.destroy();
  click("Reload", null);
  assert.deepEqual(reloads(), [a.page.id, b.page.id, guest.id, b.page.id], "a destroyed guest falls back to the window");

  // A destroyed named window is no target: the focused one is.
  a.close();
  click("Reload", a);
  assert.deepEqual(reloads().at(-1), b.page.id);
});

test("terminal context menu, and hosts without native menus", async () => {
  const t = await setUpMenu();
  const window = await t.openWindow();
  // The first element is the argument list, so [] is a call without a request; null means that no
  // popup opens. Copy stays in the menu but is disabled unless `hasSelection` is exactly true, so
  // the string "true" does not enable it.
  const cases: Array<[unknown[], string[] | null]> = [
    [[{ kind: "terminal", hasSelection: true }], ["Copy", "Paste", "-", "Select All"]],
    [[{ kind: "terminal", hasSelection: "true" }], ["Copy!", "Paste", "-", "Select All"]],
    [[{ kind: "terminal" }], ["Copy!", "Paste", "-", "Select All"]],
    [[{ kind: "editor", hasSelection: true }], null],
    [["terminal"], null],
    [[], null],
  ];
  for (const [args, expected] of cases) {
    window.popups.length = 0;
    // The answer is undefined whether or not a menu opens, so the window's popups are the
    // evidence.
    assert.equal(await t.call(window, BRIDGE_CHANNELS.menuShowContextMenu, ...args), undefined);
    assert.deepEqual(window.popups.length === 0 ? null : shape(window.popups[0]?.menu), expected, JSON.stringify(args));
  }
  const copy = (await (async () => {
    window.popups.length = 0;
    await t.call(window, BRIDGE_CHANNELS.menuShowContextMenu, { kind: "terminal", hasSelection: true });
    return window.popups[0]?.menu;
  })())?.map(({ label, role }) => ({ label, role }));
  // The separator carries only a type, hence its two undefined fields.
  assert.deepEqual(copy, [
    { label: "Copy", role: "copy" },
    { label: "Paste", role: "paste" },
    { label: undefined, role: undefined },
    { label: "Select All", role: "selectAll" },
  ]);

  // Without native menus both channels still have handlers, so the page's calls resolve. The flag
  // also follows the request to true, although there is no menu to rebuild.
  const bare = await setUpMenu({ capabilities: { nativeMenus: false } });
  const bareWindow = await bare.openWindow();
  assert.equal(bare.host.menu, null);
  assert.equal(bare.host.callsOf("menus.setApplicationMenu").length, 0);
  assert.equal(await bare.call(bareWindow, BRIDGE_CHANNELS.menuShowContextMenu, { kind: "terminal", hasSelection: true }), undefined);
  assert.equal(await bare.call(bareWindow, BRIDGE_CHANNELS.menuSetCapturingShortcut, true), undefined);
  assert.equal(bare.menu.isCapturingShortcut(), true);
  assert.deepEqual(bareWindow.popups, []);
  assert.equal(bare.host.menu, null);
});

test("New Window from start-up: a failed creation is logged", async () => {
  const log = createMemoryLog();
  const failure = new Error("no display");
  createNewWindowMenuAction({ createWindow: () => Promise.reject(failure), log })();
  // The action returns before the rejection is handled. Waiting for `setImmediate` lets the
  // pending promise callbacks run, so the log record exists when it is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(log.records.map(({ level, message, details }) => ({ level, message, details })), [
    { level: "error", message: "[window] failed to create window from menu", details: { error: failure } },
  ]);
});
