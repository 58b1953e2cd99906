/*
 * Drives the geometry hooks through window and application events on an in-memory host, with a
 * fake clock in place of real waiting. The first tests use a recording store, so they see each
 * write, its kind and its order. The later ones put the real store on a temporary folder, first to
 * check what remains in the file after the final write, then to pass geometry from one window to
 * the next through window creation. Hosts, windows and stores are built anew for each scenario,
 * because the hooks remember the last capture and whether the final write was made.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "../platform/memory/memory-host.js";
import { createFakeClock } from "../shared/clock.js";
import { createMemoryLog } from "../shared/log.js";
import { createMainWindowFactory } from "../window/create-window.js";
import { createMainWindowSet } from "../window/main-window-set.js";
import { createAppIcon } from "../window/window-icon.js";
import { createWindowStatePersistence, setupWindowStatePersistence } from "./window-state-persistence.js";
import { WINDOW_STATE_FILENAME, parseWindowStateDocument, type WindowState } from "./window-state.js";

/**
 * Removal is tied to the test's end, so the folder goes even when an assertion fails; force keeps
 * an already missing folder from raising an error.
 */
function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), "window-state-persistence-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function createWarnings() {
  const lines: Array<{ message: string; details: unknown[] }> = [];
  return { lines, console: { warn: (message: string, ...details: unknown[]) => lines.push({ message, details }) } };
}

/** A store that records what it was asked and can be told to fail. */
function createRecordingStore() {
  const calls: Array<{ op: "save" | "saveSync"; state: WindowState }> = [];
  // Read at call time, so a test can switch a failure on after the hooks are installed. The call
  // is recorded before the throw, so a failed attempt still counts.
  const failures = { save: null as Error | null, saveSync: null as Error | null };
  return {
    calls,
    failures,
    load: async () => null,
    // Being async, this turns the throw into a rejected promise, which the hooks handle with
    // catch; saveSync below throws straight into their try block. The two failure paths are
    // therefore different ones.
    save: async (state: WindowState) => {
      calls.push({ op: "save", state: { ...state } });
      if (failures.save) throw failures.save;
    },
    saveSync: (state: WindowState) => {
      calls.push({ op: "saveSync", state: { ...state } });
      if (failures.saveSync) throw failures.saveSync;
    },
  };
}

/**
 * Every window starts at 100, 50 with size 1000 by 700; the expected states below are these
 * numbers plus what the test changed. Installing the hooks captures nothing, so without events
 * there is nothing to save.
 */
function setup() {
  const host = createMemoryHost({ platform: "linux" });
  const clock = createFakeClock();
  const warnings = createWarnings();
  const store = createRecordingStore();
  const window = host.windows.createMainWindow({
    title: "Vexmoor",
    x: 100,
    y: 50,
    width: 1000,
    height: 700,
    show: true,
    backgroundColor: "#F9F8F6",
    chrome: { titleBarStyle: "hidden" },
    bridgeScript: "/bridge.js",
    additionalArguments: [],
    webviewTag: true,
  });
  setupWindowStatePersistence(window, store, { app: host.app, clock, console: warnings.console });
  return { host, clock, warnings, store, window };
}

const at = (x: number, y: number, width: number, height: number, isMaximized = false): WindowState => ({ x, y, width, height, isMaximized });

test("persistence: moves and resizes wait for 400 ms of quiet, maximise changes write at once", () => {
  const { clock, store, window } = setup();
  window.setBounds({ width: 1010 });
  clock.advance(300);
  window.setBounds({ x: 120 });
  window.emit("move");
  // The first resize alone would have fired at 400 ms. The move at 300 restarted the wait, so at
  // 699 nothing is written and at 700 one save carries both changes.
  clock.advance(399);
  assert.deepEqual(store.calls, [], "each event restarts the quiet time");
  clock.advance(1);
  assert.deepEqual(store.calls, [{ op: "save", state: at(120, 50, 1010, 700) }]);

  // This resize leaves a timer pending, and maximising saves its width of 1020 at once. Were the
  // timer not cancelled, the 1000 ms below would bring a third call.
  window.setBounds({ width: 1020 });
  window.maximize();
  assert.deepEqual(store.calls.slice(1), [{ op: "save", state: at(120, 50, 1020, 700, true) }]);
  clock.advance(1000);
  assert.equal(store.calls.length, 2, "the maximise write cancelled the pending timer");
  window.unmaximize();
  assert.deepEqual(store.calls.slice(2), [{ op: "save", state: at(120, 50, 1020, 700) }]);
});

test("persistence: minimised or full-screen bounds are never captured", () => {
  const { clock, store, window } = setup();
  window.setBounds({ width: 1100 });
  clock.advance(400);
  window.setFullScreen(true);
  // The capture is refused in full screen, but the timer still runs and saves the previous
  // capture: 1100 by 700 again, not 1920 by 1080.
  window.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
  clock.advance(400);
  window.setFullScreen(false);
  window.minimize();
  // Sent while minimised, this takes the immediate path, which also falls back to the earlier
  // capture, as does the final write on close.
  window.emit("maximize");
  window.close();
  assert.deepEqual(store.calls, [
    { op: "save", state: at(100, 50, 1100, 700) },
    { op: "save", state: at(100, 50, 1100, 700) },
    { op: "save", state: at(100, 50, 1100, 700) },
    { op: "saveSync", state: at(100, 50, 1100, 700) },
  ]);
});

test("persistence: a window closed while minimised that never changed writes nothing", () => {
  const { store, window, host } = setup();
  // Minimising before any capture leaves the hooks with no geometry at all. An unminimised window
  // would be captured and written by the close request even if it had never changed.
  window.minimize();
  window.close();
  host.app.quit();
  assert.deepEqual(store.calls, []);
});

test("persistence: the final write comes once, from the close request or the quit request", () => {
  const cases: Array<[string, (s: ReturnType<typeof setup>) => void]> = [
    ["close request", (s) => s.window.close()],
    ["quit request", (s) => s.host.app.quit()],
    ["quit request, then the window closes", (s) => {
      s.host.app.quit();
      s.window.close();
    }],
  ];
  for (const [name, finish] of cases) {
    const s = setup();
    s.window.setBounds({ width: 1200 });
    finish(s);
    // A second quit and a wait beyond 400 ms give a repeated final write or a leftover timer its
    // chance to show up.
    s.host.app.quit();
    s.clock.advance(1000);
    assert.deepEqual(s.store.calls, [{ op: "saveSync", state: at(100, 50, 1200, 700) }], `${name}: one final write, the pending debounced write cancelled`);
  }
});

test("persistence: the closed window stops listening, leaves no timer", () => {
  const { clock, store, window, host } = setup();
  window.setBounds({ width: 1200 });
  // Destroying skips the close request, so there is no final write: the captured width of 1200 is
  // dropped together with its timer.
  window.destroy();
  assert.equal(clock.pending(), 0);
  host.app.quit();
  assert.deepEqual(store.calls, []);
});

test("persistence: write failures are console warnings only", async () => {
  const { store, window, warnings, clock } = setup();
  store.failures.save = new Error("disk full");
  store.failures.saveSync = new Error("read-only");
  window.maximize();
  // Lets the rejected save reach its handler before the window closes, which fixes the order of
  // the two warnings.
  await clock.advanceAsync(0);
  window.close();
  assert.deepEqual(
    warnings.lines.map((line) => [line.message, (line.details[0] as Error).message]),
    [
      ["[window-manager] Failed to persist window state", "disk full"],
      ["[window-manager] Failed to persist window state on exit", "read-only"],
    ],
  );
});

test("persistence over a real store: after the final write the window writes nothing more", async (t) => {
  const cases: Array<[string, (host: MemoryHost, window: MemoryWindow) => void]> = [
    ["quit request", (host) => host.app.quit()],
    // The page may refuse a close request; it still was the window's final write.
    ["refused close request", (_host, window) => window.emit("close")],
  ];
  for (const [name, finish] of cases) {
    const host = createMemoryHost({ platform: "linux" });
    const clock = createFakeClock();
    const folder = tempFolder(t);
    const seams = createWindowStatePersistence({ app: host.app, clock, console: createWarnings().console });
    const store = seams.createWindowStateStore({ userDataPath: folder });
    const window = host.windows.createMainWindow({
      title: "t", x: 10, y: 10, width: 800, height: 600, show: true, backgroundColor: "#000", chrome: { titleBarStyle: "hidden" },
      bridgeScript: "/b.js", additionalArguments: [], webviewTag: true,
    });
    seams.setupWindowStatePersistence(window, store);
    window.maximize();
    // The maximise has already started an asynchronous save of 800 by 600; this change is still
    // waiting on its timer when the final write takes it as 900 by 600, maximised.
    window.setBounds({ width: 900 });
    finish(host, window);
    // After a refused close request the hooks stay installed and still call save. That the file
    // keeps 900 therefore rests on the store, which is why a real one is used here.
    window.setBounds({ width: 1000 });
    window.unmaximize();
    await clock.advanceAsync(1000);
    // File writes do not follow the fake clock, so a late one gets real time to land before the
    // file is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(parseWindowStateDocument(readFileSync(join(folder, WINDOW_STATE_FILENAME), "utf8")), at(10, 10, 900, 600, true), name);
  }
});

async function restoringWindow(host: MemoryHost, clock: ReturnType<typeof createFakeClock>): Promise<MemoryWindow> {
  const factory = createMainWindowFactory({
    host,
    log: createMemoryLog(),
    mainWindows: createMainWindowSet(),
    appIcon: createAppIcon({ host, isPackaged: true, assetsDir: "/assets", env: {}, fileExists: () => false }),
    windowTitle: "Vexmoor",
    officialAccount: false,
    devWorktreeName: null,
    isPackaged: true,
    env: {},
    devServerUrl: "http://localhost:8081",
    bridgeScriptPath: "/bridge.js",
    seams: createWindowStatePersistence({ app: host.app, clock, console: createWarnings().console }),
  });
  return (await factory.createWindow({ restoreWindowState: true })) as MemoryWindow;
}

test("window creation with the real seams: a window closed maximised reopens maximised where it was", async (t) => {
  const folder = tempFolder(t);
  const displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 960 }, scaleFactor: 1 }];
  const clock = createFakeClock();

  const first = createMemoryHost({ platform: "linux", paths: { userData: folder }, displays });
  const window = await restoringWindow(first, clock);
  assert.deepEqual([window.options?.width, window.options?.height, window.options?.x], [1200, 800, undefined], "no file: the default size, placed by the system");
  // The right edge lies at 1400 + 700 = 2100 on a display 1600 wide. The bounds are stored as they
  // are and fitted only on restoring: x becomes 1600 - 700 = 900, while y stays, since 40 + 500 is
  // within 960.
  window.setBounds({ x: 1400, y: 40, width: 700, height: 500 });
  window.maximize();
  window.close();

  // A new host shares only the folder with the first, so the geometry can have come from nowhere
  // but the file.
  const second = createMemoryHost({ platform: "linux", paths: { userData: folder }, displays });
  const reopened = await restoringWindow(second, clock);
  // Fitted to the display: pulled left so that the whole width is on it.
  assert.deepEqual([reopened.options?.x, reopened.options?.y, reopened.options?.width, reopened.options?.height], [900, 40, 700, 500]);
  assert.equal(reopened.isMaximized(), true);
});

test("window creation with the real seams: an unreadable state file fails the window, a garbled one does not", async (t) => {
  const clock = createFakeClock();
  const garbled = tempFolder(t);
  writeFileSync(join(garbled, WINDOW_STATE_FILENAME), "{not json");
  const window = await restoringWindow(createMemoryHost({ platform: "linux", paths: { userData: garbled } }), clock);
  assert.deepEqual([window.options?.width, window.options?.height], [1200, 800]);

  const unreadable = tempFolder(t);
  // A folder under the file's name makes the read itself fail with EISDIR, unlike a missing file
  // or bad JSON, which both lead to the default size.
  mkdirSync(join(unreadable, WINDOW_STATE_FILENAME));
  await assert.rejects(restoringWindow(createMemoryHost({ platform: "linux", paths: { userData: unreadable } }), clock), { code: "EISDIR" });
});
