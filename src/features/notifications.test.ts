/*
 * Exercises notifications from the page's request to the click that comes back, and the macOS
 * registration probe. A fake centre records what is created and lets a test play the user or the
 * platform: click, dismiss, or report as shown. Requests travel over the bridge from a memory
 * window, and a click is judged by the window operations and page events it causes. The probe
 * tests run on a fake clock, so the 2000 ms limit is checked without waiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostNotification, NotificationOptions, NotificationsPort } from "../platform/port.js";
import type { MemoryWindow } from "../platform/memory/memory-host.js";
import { BRIDGE_CHANNELS, pageEventChannel } from "../bridge/channels.js";
import { createEmitter } from "../shared/emitter.js";
import { createFakeClock } from "../shared/clock.js";
import { createMemoryLog } from "../shared/log.js";
import { DEFAULT_DESKTOP_SETTINGS, cloneDesktopSettings, type DesktopSettings } from "../settings/desktop-settings.js";
import { createDesktopSettingsStore } from "../settings/desktop-settings-host.js";
import { ensureNotificationCenterRegistration, registerNotificationHandlers } from "./notifications.js";
import { createShellTestHost } from "./shell-feature-test-host.js";

/** A notification centre that also reports shown and closed notifications. */
function createFakeCentre(supported = true) {
  // `closed` is a count and not a flag, so that a second close can be noticed. `click`, `dismiss`
  // and `reportShown` are the test's side of the notification.
  const created: Array<{ options: NotificationOptions; shown: boolean; closed: number; click(): void; dismiss(): void; reportShown(): void }> = [];
  const port: NotificationsPort = {
    isSupported: () => supported,
    create(options): HostNotification {
      // Emitters are made anew for each notification, so clicking one cannot reach the listeners
      // of another.
      const click = createEmitter<void>();
      const close = createEmitter<void>();
      const show = createEmitter<void>();
      const entry = { options, shown: false, closed: 0, click: () => click.emit(), dismiss: () => close.emit(), reportShown: () => show.emit() };
      created.push(entry);
      return {
        // Showing only marks the entry. The `onShow` listeners wait for `reportShown()`, which
        // keeps the request to show apart from the platform's report that it happened.
        show: () => void (entry.shown = true),
        // Only counts the call: it does not fire the `onClose` listeners, which run on
        // `dismiss()`.
        close: () => void (entry.closed += 1),
        onClick: (listener) => click.on(() => listener()),
        onClose: (listener) => close.on(() => listener()),
        onShow: (listener) => show.on(() => listener()),
      };
    },
  };
  return { port, created };
}

/**
 * Registers the handlers on a new test host with a fake centre. By default notifications are
 * supported, the settings are the defaults, and the assets directory is one where no icon is
 * expected.
 */
async function setUp(options: { supported?: boolean; settings?: DesktopSettings; settingsFailure?: Error; assets?: string } = {}) {
  const t = createShellTestHost();
  const centre = createFakeCentre(options.supported ?? true);
  // A copy, so the shared defaults stay as they are for the other tests.
  const settings = options.settings ?? cloneDesktopSettings(DEFAULT_DESKTOP_SETTINGS);
  const handlers = registerNotificationHandlers({
    router: t.router,
    notifications: centre.port,
    mainWindows: t.mainWindows,
    images: t.host.images,
    assetsDir: options.assets ?? "/nonexistent-assets",
    settingsStore: {
      get: async () => {
        // Thrown inside an async function, so the caller sees a rejected promise, as with a store
        // that cannot read its file.
        if (options.settingsFailure) throw options.settingsFailure;
        return settings;
      },
    },
  });
  // An undefined payload becomes a call with no argument at all.
  const send = (window: MemoryWindow, payload?: unknown) => t.call(window, BRIDGE_CHANNELS.notificationSend, ...(payload === undefined ? [] : [payload]));
  const clickEvents = (window: MemoryWindow) => window.page.sent.filter((m) => m.channel === pageEventChannel("notification-click")).map((m) => m.payload);
  return { ...t, centre, handlers, send, clickEvents };
}

test("sendNotification: support, title, body, data and sound", async () => {
  const unsupported = await setUp({ supported: false });
  const w0 = await unsupported.openWindow();
  assert.equal(await unsupported.call(w0, BRIDGE_CHANNELS.notificationIsSupported), false);
  assert.equal(await unsupported.send(w0, { title: "Hi" }), false);
  assert.equal(unsupported.centre.created.length, 0);

  // With `playSound` off, the same request must come out with `silent: true`; the default settings
  // give false.
  const quiet = cloneDesktopSettings(DEFAULT_DESKTOP_SETTINGS);
  quiet.notifications.playSound = false;
  // `shown` is false where the request must be refused, else the exact options. The comparison is
  // strict, so even an `icon` key holding undefined would fail, and the page's `data` must not
  // appear among the options either. A title is trimmed and must be a string with something left:
  // " Build done " becomes "Build done", while "   " and 5 are refused. An unusable body is no
  // reason to refuse: 3 becomes "".
  const cases: Array<{ settings?: DesktopSettings; payload: unknown; shown: boolean | NotificationOptions }> = [
    { payload: undefined, shown: false },
    { payload: { title: "   " }, shown: false },
    { payload: { title: 5, body: "b" }, shown: false },
    { payload: { title: " Build done ", body: "  " }, shown: { title: "Build done", body: "", silent: false } },
    { payload: { title: "Build done", body: " all green ", data: [1] }, shown: { title: "Build done", body: "all green", silent: false } },
    { settings: quiet, payload: { title: "Quiet", body: 3 }, shown: { title: "Quiet", body: "", silent: true } },
  ];
  for (const c of cases) {
    // A new setup for each case, so `created` holds at most the notification of that case.
    const t = await setUp(c.settings ? { settings: c.settings } : {});
    const window = await t.openWindow();
    assert.equal(await t.call(window, BRIDGE_CHANNELS.notificationIsSupported), true);
    assert.equal(await t.send(window, c.payload), c.shown !== false, JSON.stringify(c.payload));
    assert.deepEqual(t.centre.created.map((n) => n.options), c.shown === false ? [] : [c.shown], JSON.stringify(c.payload));
    if (c.shown !== false) assert.equal(t.centre.created[0]?.shown, true);
  }
});

test("sendNotification: the first usable icon, looked up for each notification", async (t) => {
  const assets = await mkdtemp(join(tmpdir(), "notification-assets-"));
  // Registered as soon as the directory exists, so it is removed even if a later assertion fails.
  t.after(() => rm(assets, { recursive: true, force: true }));
  const s = await setUp({ assets });
  const images = s.host.images;
  const fromPath = images.fromPath;
  // Makes the one file 64x64.png decode to an empty image and leaves other paths to the original
  // function, which has to be saved beforehand or the wrapper would call itself.
  images.fromPath = (file) => (file.endsWith("64x64.png") ? { isEmpty: true, size: { width: 0, height: 0 } } : fromPath(file));
  const window = await s.openWindow();
  const iconOfNext = async () => {
    await s.send(window, { title: "x" });
    return s.centre.created.at(-1)?.options.icon;
  };
  // The handlers are registered once and the files appear one by one. A result kept from the first
  // lookup would stay undefined; instead the answer moves on to 128x128.png and then to icon.png,
  // which wins although the other file is still there.
  assert.equal(await iconOfNext(), undefined);
  await writeFile(join(assets, "64x64.png"), "empty image");
  assert.equal(await iconOfNext(), undefined, "an empty image is not usable");
  await writeFile(join(assets, "128x128.png"), "png");
  assert.equal(await iconOfNext(), join(assets, "128x128.png"));
  await writeFile(join(assets, "icon.png"), "png");
  assert.equal(await iconOfNext(), join(assets, "icon.png"));
});

test("a settings read that fails fails the request and shows nothing", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "notification-settings-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, "desktop-settings.json"), "not json");
  // A real store on a broken file supplies the error, so the failure passed to the handlers below
  // is one that the store really produces.
  const store = createDesktopSettingsStore({ userDataPath: dir });
  let failure: unknown = null;
  await store.get().catch((error: unknown) => (failure = error));
  assert.ok(failure, "the store itself refuses the file");
  const s = await setUp({ settingsFailure: failure as Error });
  const window = await s.openWindow();
  // The request must reject. An answer of false would look the same as a refused title or missing
  // support.
  await assert.rejects(s.send(window, { title: "x" }));
  assert.equal(s.centre.created.length, 0);
});

test("a click brings the sending window forward and hands back the data", async () => {
  const s = await setUp();
  const first = await s.openWindow();
  const second = await s.openWindow();
  const windowCalls = () => s.host.calls.filter((c) => ["window.show", "window.restore", "window.focus"].includes(c.op)).map((c) => `${c.op}:${c.args[0]}`);

  // Three kinds of data: a filled record, an empty record and a list. All three notifications are
  // held until they are clicked, but only the first leads to a page event.
  await s.send(second, { title: "a", data: { threadId: "t1" } });
  await s.send(second, { title: "b", data: {} });
  await s.send(second, { title: "c", data: ["t1"] });
  assert.equal(s.handlers.activeCount(), 3);

  // Minimized so that the click has something to restore. The order show, restore, focus is part
  // of what is checked; the later clicks find the window restored and skip that step.
  second.minimize();
  s.host.calls.length = 0;
  s.centre.created[0]?.click();
  assert.deepEqual(windowCalls(), [`window.show:${second.id}`, `window.restore:${second.id}`, `window.focus:${second.id}`]);
  assert.deepEqual(s.clickEvents(second), [{ data: { threadId: "t1" } }]);

  s.host.calls.length = 0;
  s.centre.created[1]?.click();
  s.centre.created[2]?.click();
  assert.deepEqual(windowCalls(), [`window.show:${second.id}`, `window.focus:${second.id}`, `window.show:${second.id}`, `window.focus:${second.id}`]);
  assert.equal(s.clickEvents(second).length, 1, "no event for empty or list data");
  assert.equal(s.handlers.activeCount(), 0, "clicked notifications are released");

  // The sender has gone: the first open window takes the click.
  await s.send(second, { title: "d", data: { n: 1 } });
  second.close();
  s.centre.created[3]?.click();
  assert.deepEqual(s.clickEvents(first), [{ data: { n: 1 } }]);

  // Closed notifications are released too; a later click on one does nothing.
  await s.send(first, { title: "e", data: { n: 2 } });
  // Dismissing drops the count to 0, and the click that follows must add no second event to the
  // one `first` already has.
  s.centre.created[4]?.dismiss();
  assert.equal(s.handlers.activeCount(), 0);
  s.centre.created[4]?.click();
  assert.deepEqual(s.clickEvents(first), [{ data: { n: 1 } }]);

  // No window left: nothing to bring forward.
  await s.send(first, { title: "f", data: { n: 3 } });
  first.close();
  // Emptied after the window closes, so that any operation found afterwards comes from the click.
  s.host.calls.length = 0;
  s.centre.created[5]?.click();
  assert.deepEqual(windowCalls(), []);
});

// Runs the same handlers against the memory host's own notification port instead of the fake
// centre, from the request through to the click event.
test("the memory host's notifications: shown with options, click without close support", async () => {
  const t = createShellTestHost();
  registerNotificationHandlers({
    router: t.router,
    notifications: t.host.notifications,
    mainWindows: t.mainWindows,
    images: t.host.images,
    assetsDir: "/nonexistent-assets",
    settingsStore: { get: async () => cloneDesktopSettings(DEFAULT_DESKTOP_SETTINGS) },
  });
  const window = await t.openWindow();
  assert.equal(await t.call(window, BRIDGE_CHANNELS.notificationSend, { title: "Hi", data: { a: 1 } }), true);
  assert.deepEqual(t.host.callsOf("notification.show").map((c) => c.args[0]), [{ title: "Hi", body: "", silent: false }]);
  t.host.notificationsShown[0]?.click();
  assert.deepEqual(window.page.sent.filter((m) => m.channel === pageEventChannel("notification-click")).map((m) => m.payload), [{ data: { a: 1 } }]);
});

test("registration probe: macOS only, silent, closed once shown or after 2000 ms", () => {
  for (const platform of ["linux", "win32"] as const) {
    const centre = createFakeCentre();
    ensureNotificationCenterRegistration({ platform, notifications: centre.port, appName: "Vexmoor", clock: createFakeClock() });
    assert.equal(centre.created.length, 0, platform);
  }
  // The platform is right here but support is missing, which must also keep the probe from being
  // created.
  const unsupported = createFakeCentre(false);
  ensureNotificationCenterRegistration({ platform: "darwin", notifications: unsupported.port, appName: "Vexmoor", clock: createFakeClock() });
  assert.equal(unsupported.created.length, 0);

  const clock = createFakeClock();
  const centre = createFakeCentre();
  ensureNotificationCenterRegistration({ platform: "darwin", notifications: centre.port, appName: "Vexmoor", clock });
  const probe = centre.created[0];
  assert.ok(probe);
  assert.deepEqual(probe.options, { title: "Vexmoor", body: "", silent: true });
  assert.equal(probe.shown, true);
  // The shown report closes the probe straight away. Moving the clock on by the full 2000 ms must
  // then leave the count at 1, with no timer pending.
  probe.reportShown();
  assert.equal(probe.closed, 1);
  clock.advance(2000);
  assert.equal(probe.closed, 1, "closed once");
  assert.equal(clock.pending(), 0);

  // This probe never reports being shown, so only the timer can close it. The clock already stands
  // at 2000, and the delay counts from the call: still open after 1999 ms more, closed at the next
  // one.
  const late = createFakeCentre();
  ensureNotificationCenterRegistration({ platform: "darwin", notifications: late.port, appName: "Vexmoor", clock });
  clock.advance(1999);
  assert.equal(late.created[0]?.closed, 0);
  clock.advance(1);
  assert.equal(late.created[0]?.closed, 1);

  const log = createMemoryLog();
  // Claims support and then throws on creation. The call below must return normally and leave a
  // single warning, as a failed probe must not stop its caller.
  const broken: NotificationsPort = {
    isSupported: () => true,
    create: () => {
      throw new Error("centre unavailable");
    },
  };
  ensureNotificationCenterRegistration({ platform: "darwin", notifications: broken, appName: "Vexmoor", clock, log });
  assert.deepEqual(log.messages("warn"), ["[notifications] registration probe failed"]);
});
