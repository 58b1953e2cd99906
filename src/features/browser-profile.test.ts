/*
 * Drives the clearing of in-app browser profiles through bridge calls on an in-memory host, then
 * checks the recorded session calls, reloads and log records. `setUp` joins the profile handlers
 * and the webview host handlers on one router, so that unregistering a tab can reach the legacy
 * clearing. Tests that must decide when or how a clearing ends pass in the sessions of
 * `controlledGuests`; their clearings then appear in `started` and not among the host's calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost, type MemoryWindow } from "../platform/memory/memory-host.js";
import type { GuestsPort, SessionPort } from "../platform/port.js";
import { createBridgeRouter, resolveTrustedBridgeOrigins } from "../bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../bridge/channels.js";
import { createMainWindowSet } from "../window/main-window-set.js";
import { createMemoryLog } from "../shared/log.js";
import { createBrowserWebviewFacade } from "./browser-webviews/facade.js";
import { registerBrowserWebviewHostHandlers } from "./browser-webviews/host-handlers.js";
import { PendingBrowserWindowOpenRequests } from "./browser-webviews/window-open.js";
import {
  LEGACY_BROWSER_ID_PATTERN,
  MIRADUNE_BROWSER_PROFILE_PARTITION,
  MIRADUNE_BROWSER_STORAGE_TYPES,
  readLegacymiraDuneBrowserIds,
  registerBrowserProfileHandlers,
} from "./browser-profile.js";

const UUID = "3f2c8a1e-9b4d-4c7a-8e21-0a1b2c3d4e5f";
/**
 * Exactly 13 digits, the shortest run the pattern takes, followed by a hyphen and hexadecimal
 * digits.
 */
const STAMPED = "1712345678901-a3f9";

/** Clearings that the test settles by hand, recorded in the order they started. */
function controlledGuests() {
  const started: Array<{ partition: string; kind: string; storages?: unknown; settle(error?: Error): void }> = [];
  const clearing = (partition: string, kind: string, storages?: unknown) =>
    new Promise<void>((resolve, reject) => {
      // A promise executor runs at once, so the entry is pushed during the call itself and the
      // array order is the order of starting. Keeping `resolve` and `reject` behind `settle`
      // leaves the promise pending until the test decides.
      started.push({ partition, kind, storages, settle: (error) => (error ? reject(error) : resolve()) });
    });
  const guests: GuestsPort = {
    session: (partition): SessionPort => ({
      clearStorageData: (options) => clearing(partition, "storage", options?.storages),
      clearCache: () => clearing(partition, "cache"),
      clearAuthCache: () => clearing(partition, "auth"),
    }),
  };
  return { guests, started };
}

async function setUp(guests?: GuestsPort) {
  const host = createMemoryHost();
  const mainWindows = createMainWindowSet();
  const router = createBridgeRouter({ bridge: host.bridge, mainWindows, trustedOrigins: resolveTrustedBridgeOrigins({ isPackaged: true }) });
  const log = createMemoryLog();
  const facade = createBrowserWebviewFacade({ pages: host.pages });
  // Has to run before the webview host handlers are registered, since they receive the
  // `clearLegacyBrowserProfile` function it returns.
  const profile = registerBrowserProfileHandlers({ router, guests: guests ?? host.guests, pages: host.pages, log });
  registerBrowserWebviewHostHandlers({
    router,
    pages: host.pages,
    clipboard: host.clipboard,
    images: host.images,
    log,
    facade,
    pendingWindowOpenRequests: new PendingBrowserWindowOpenRequests(),
    clearLegacyBrowserProfile: profile.clearLegacyBrowserProfile,
  });
  const openWindow = async (): Promise<MemoryWindow> => {
    const win = host.windows.createMainWindow({
      title: "t", width: 800, height: 600, show: true, backgroundColor: "#000", chrome: { titleBarStyle: "hidden" },
      bridgeScript: "/x.js", additionalArguments: [], webviewTag: true,
    });
    // The router was given this same set, so a window added here is known to it before the test
    // makes any bridge call from its page.
    mainWindows.add(win);
    await win.page.loadURL("miradune://app/");
    return win;
  };
  const attach = (win: MemoryWindow, partition = MIRADUNE_BROWSER_PROFILE_PARTITION) => {
    const guest = win.page.attachGuest({ src: "https://example.com/", partition });
    assert.ok(guest);
    return guest;
  };
  const clearedPartitions = () =>
    host.callsOf("session.clearStorageData").map((call) => call.args[0] as string);
  const reloaded = () => host.callsOf("page.reload").map((call) => call.args[0]);
  return { host, log, openWindow, attach, clearedPartitions, reloaded };
}

test("legacy browser ids: the two forms, any letter case, whole texts only", () => {
  const cases: Array<[string, boolean]> = [
    [UUID, true],
    [UUID.toUpperCase(), true],
    ["3f2c8a1e-9b4d-5c7a-8e21-0a1b2c3d4e5f", false], // third group not beginning with 4
    ["3f2c8a1e-9b4d-4c7a-7e21-0a1b2c3d4e5f", false], // fourth group not beginning with 8, 9, a or b
    [STAMPED, true],
    ["1712345678901-A3F9", true],
    ["171234567890-a3f9", false], // 12 digits
    ["1712345678901-", false],
    ["1712345678901-xyz", false],
    ["tab-1", false],
    [` ${STAMPED}`, false],
    [`${UUID}\n`, false],
  ];
  // The padded and newline rows guard the anchors: without the multiline flag, `$` in JavaScript
  // does not match before a final newline. `JSON.stringify` makes such characters visible in the
  // failure message.
  for (const [id, legacy] of cases) assert.equal(LEGACY_BROWSER_ID_PATTERN.test(id), legacy, JSON.stringify(id));

  assert.deepEqual(readLegacymiraDuneBrowserIds(undefined), []);
  // A bare string is not treated as a list of one, even when it is a well-formed legacy id.
  assert.deepEqual(readLegacymiraDuneBrowserIds(STAMPED), []);
  assert.deepEqual(readLegacymiraDuneBrowserIds([STAMPED, 7, null, "tab-1", UUID, STAMPED, { id: UUID }]), [STAMPED, UUID]);
});

test("clearProfile: the shared profile and at most 1000 distinct legacy ones, then every in-app browser page reloads", async () => {
  const t = await setUp();
  const win = await t.openWindow();
  const guest = t.attach(win);
  // This partition merely begins with the shared name. Reload candidates are compared by the whole
  // partition, so this page must stay untouched.
  const legacyGuest = t.attach(win, `${MIRADUNE_BROWSER_PROFILE_PARTITION}-${UUID}`);
  // The handler must be in place before the window is requested, and its partition override puts
  // the popup in the shared profile, which makes it due for a reload.
  guest.setWindowOpenHandler(() => ({ action: "allow", overrideOptions: { partition: MIRADUNE_BROWSER_PROFILE_PARTITION } }));
  guest.requestWindowOpen({ url: "https://example.com/p", disposition: "new-window", frameName: "", features: "", hasPostBody: false });
  const popup = t.host.pages.all().find((page) => page.kind === "popup");
  assert.ok(popup);
  const closed = t.attach(win);
  closed.destroy();

  // The last value looks like an array but is not one, so its UUID is ignored. All three requests
  // therefore clear the shared profile alone.
  for (const argument of [undefined, "not a list", { 0: UUID }]) {
    await t.host.invoke(BRIDGE_CHANNELS.browserClearProfile, win.page.id, argument);
  }
  assert.deepEqual(t.clearedPartitions(), Array(3).fill(MIRADUNE_BROWSER_PROFILE_PARTITION));
  assert.deepEqual(t.host.callsOf("session.clearStorageData")[0]?.args[1], { storages: [...MIRADUNE_BROWSER_STORAGE_TYPES] });
  assert.deepEqual(t.host.callsOf("session.clearCache").length, 3);
  assert.deepEqual(t.host.callsOf("session.clearAuthCache").length, 3);
  // Guests and popups of the shared profile; not the legacy tab's page, not the main window, not a closed guest.
  assert.deepEqual(t.reloaded(), [guest.id, popup.id, guest.id, popup.id, guest.id, popup.id]);
  assert.equal(t.reloaded().includes(legacyGuest.id), false);

  // Emptying the record makes the counts below belong to the next request alone.
  t.host.calls.length = 0;
  const many = Array.from({ length: 1500 }, (_, index) => `${1712345678901 + index}-ab`);
  // The repeated id, the number and "tab-1" must not use up places. If the limit counted list
  // entries, the first 1000 would yield just 996 distinct ids, `many[0]` to `many[995]`; counting
  // accepted ids reaches `many[999]`.
  const ids = [many[0], many[0], 42, "tab-1", ...many];
  await t.host.invoke(BRIDGE_CHANNELS.browserClearProfile, win.page.id, ids);
  const partitions = t.clearedPartitions();
  // 1000 legacy partitions plus the shared one, which does not count towards the limit.
  assert.equal(partitions.length, 1001);
  assert.equal(partitions[0], MIRADUNE_BROWSER_PROFILE_PARTITION);
  assert.deepEqual(partitions.slice(1), many.slice(0, 1000).map((id) => `${MIRADUNE_BROWSER_PROFILE_PARTITION}-${id}`));
});

test("clearProfile: clearings run side by side; a failure rejects with no reload, a throwing reload is logged and the rest go on", async () => {
  const { guests, started } = controlledGuests();
  const t = await setUp(guests);
  const win = await t.openWindow();
  const first = t.attach(win);
  const second = t.attach(win);

  // Not awaited, because the call cannot finish until the test settles its clearings.
  const failing = t.host.invoke(BRIDGE_CHANNELS.browserClearProfile, win.page.id, [UUID]);
  // One turn of the event loop lets the queued promise callbacks run, so the handler has started
  // its clearings before they are inspected.
  await new Promise((resolve) => setImmediate(resolve));
  // Six entries exist while none is settled, which shows that no clearing waits for another. Each
  // session contributes storage, cache and auth in that order, so index 4 is the legacy profile's
  // cache.
  assert.deepEqual(started.map((entry) => `${entry.partition} ${entry.kind}`), [
    `${MIRADUNE_BROWSER_PROFILE_PARTITION} storage`,
    `${MIRADUNE_BROWSER_PROFILE_PARTITION} cache`,
    `${MIRADUNE_BROWSER_PROFILE_PARTITION} auth`,
    `${MIRADUNE_BROWSER_PROFILE_PARTITION}-${UUID} storage`,
    `${MIRADUNE_BROWSER_PROFILE_PARTITION}-${UUID} cache`,
    `${MIRADUNE_BROWSER_PROFILE_PARTITION}-${UUID} auth`,
  ]);
  started[4]?.settle(new Error("cache is busy"));
  await assert.rejects(failing, /cache is busy/);
  // The others finish later, failing or not, without an unhandled rejection.
  started[0]?.settle();
  // `Promise.all` has already rejected, but it still handles the promises it was given, so this
  // later rejection does not surface as unhandled.
  started[5]?.settle(new Error("second failure"));
  assert.deepEqual(t.reloaded(), []);

  // Restarts the indexes for the second request. With an empty id list it starts three clearings,
  // all for the shared profile.
  started.length = 0;
  const done = t.host.invoke(BRIDGE_CHANNELS.browserClearProfile, win.page.id, []);
  await new Promise((resolve) => setImmediate(resolve));
  // A guest that attaches while the clearing runs is reloaded too; one whose reload throws is logged.
  const late = t.attach(win);
  // The replacement throws without reaching the host's own `reload`, so this page leaves no reload
  // call behind and shows up only in the log.
  first.reload = () => {
    throw new Error("reload refused");
  };
  for (const entry of started) entry.settle();
  assert.equal(await done, undefined);
  // Both ids come after the page that threw, so the loop went on; `late` is present because the
  // pages are listed after the clearings end.
  assert.deepEqual(t.reloaded(), [second.id, late.id]);
  assert.deepEqual(
    t.log.records.filter((record) => record.level === "warn").map((record) => [record.message, record.details?.webContentsId, (record.details?.error as Error).message]),
    [["[browser-profile] failed to reload guest", first.id, "reload refused"]],
  );
});

test("unregistering a tab clears its legacy profile only in its last window, and reloads nothing", async () => {
  const t = await setUp();
  const a = await t.openWindow();
  const b = await t.openWindow();
  // Each registration attaches a new guest, so two windows can show the same browser id with
  // different page ids.
  const register = (win: MemoryWindow, browserId: string) =>
    t.host.invoke(BRIDGE_CHANNELS.browserRegisterAttached, win.page.id, { browserId, workspaceId: "ws", webContentsId: t.attach(win).id });
  const unregister = (win: MemoryWindow, browserId: string) => t.host.invoke(BRIDGE_CHANNELS.browserUnregisterWorkspace, win.page.id, browserId);
  await register(a, STAMPED);
  await register(b, STAMPED);
  await register(a, "tab-1");

  await unregister(a, STAMPED);
  assert.deepEqual(t.clearedPartitions(), [], "still shown in another window");
  // The padded id would fail the legacy pattern as it stands, yet the partition cleared below has
  // no spaces: the id is trimmed before the clearing is asked for.
  await unregister(b, ` ${STAMPED} `);
  // This was the tab's last window as well, but "tab-1" lacks the legacy form, so no session is
  // looked up and nothing is cleared.
  await unregister(a, "tab-1");
  await unregister(a, UUID); // never registered
  assert.deepEqual(t.clearedPartitions(), [`${MIRADUNE_BROWSER_PROFILE_PARTITION}-${STAMPED}`, `${MIRADUNE_BROWSER_PROFILE_PARTITION}-${UUID}`]);
  assert.equal(t.host.callsOf("session.clearCache").length, 2);
  assert.equal(t.host.callsOf("session.clearAuthCache").length, 2);
  // Legacy clearing passes an empty page list, so the guests still attached in both windows keep
  // their pages.
  assert.deepEqual(t.reloaded(), []);
});

test("a failed legacy clearing is logged and the unregistering call still resolves", async () => {
  const { guests, started } = controlledGuests();
  const t = await setUp(guests);
  const win = await t.openWindow();
  const call = t.host.invoke(BRIDGE_CHANNELS.browserUnregisterWorkspace, win.page.id, UUID);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(started.length, 3);
  // Index 1 is the cache clearing. The other two are never settled, so the call can resolve only
  // because the first failure ends the wait and is caught and logged.
  started[1]?.settle(new Error("disk full"));
  assert.equal(await call, undefined);
  const warning = t.log.records.find((record) => record.level === "warn");
  assert.equal(warning?.message, "[browser-profile] failed to clear legacy tab profile");
  assert.equal(warning?.details?.browserId, UUID);
  assert.equal((warning?.details?.error as Error).message, "disk full");
});
