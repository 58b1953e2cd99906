/*
 * Drives the watchdog with a fake clock and an in-memory host whose page answers both scripts from
 * a small mutable model. A scenario builds its own setup, emits load events by hand, moves the
 * clock past the 8000 ms grace and then counts probes, reloads, overlay runs and warnings. The
 * model is read when a script runs, not when the load is emitted, so a test can change it while
 * the timer is pending. The counts are cumulative within one setup.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost } from "../../platform/memory/memory-host.js";
import { createFakeClock } from "../../shared/clock.js";
import { HELP_OVERLAY_SCRIPT, PAINT_PROBE_SCRIPT } from "./page-scripts.js";
import { createPaintWatchdogSeam, nextBlankRendererAction, rendererHasPainted, setupRendererPaintWatchdog } from "./paint-watchdog.js";

/**
 * Both messages are compared as whole strings, so a change of wording in the watchdog has to be
 * repeated here.
 */
const RELOAD_WARNING = "[paint-watchdog] Desktop window never painted after load; reloading the renderer";
const HELP_WARNING = "[paint-watchdog] Desktop window still blank after reload; showing Reload so the user does not have to know ⌘R";

/** A main window whose page is a small model of the document the scripts look at. */
function setup() {
  // failScripts breaks both scripts and failOverlay only the overlay one, so a test can let the
  // probe succeed and the help step fail.
  const doc = { painted: false, visibilityState: "visible", overlay: false, failScripts: false, failOverlay: false, holdLoads: false };
  const host = createMemoryHost({
    platform: "linux",
    // A promise that never settles keeps the page loading, which the watchdog checks before it
    // runs the probe script.
    loadResult: () => (doc.holdLoads ? new Promise<void>(() => undefined) : undefined),
    executeJavaScript: (_page, code) => {
      // Thrown before the code is compared, so it hits either script. The call is still counted:
      // the failing-probe case expects one probe.
      if (doc.failScripts) throw new Error("Execution context was destroyed");
      if (code === PAINT_PROBE_SCRIPT) {
        // In the model a probe that finds content also takes the overlay away.
        if (doc.painted) doc.overlay = false;
        return { painted: doc.painted, visibilityState: doc.visibilityState };
      }
      assert.equal(code, HELP_OVERLAY_SCRIPT);
      if (doc.failOverlay) throw new Error("Cannot read properties of null (reading 'appendChild')");
      // A second run leaves an existing overlay as it is, and a painted page gets none.
      if (!doc.overlay && !doc.painted) doc.overlay = true;
      return undefined;
    },
  });
  const clock = createFakeClock();
  const warnings: string[] = [];
  const window = host.windows.createMainWindow({
    title: "Vexmoor", width: 1200, height: 800, show: true, backgroundColor: "#F9F8F6", chrome: { titleBarStyle: "hidden" },
    bridgeScript: "/bridge.js", additionalArguments: [], webviewTag: true,
  });
  // Installed before a load is emitted, because the watchdog learns of loads only through the
  // listeners it adds here.
  setupRendererPaintWatchdog(window, clock, { warn: (message) => warnings.push(message) });
  // The script text is the second recorded argument; comparing it tells probe runs from overlay
  // runs, which share one host operation.
  const scripts = (code: string) => host.callsOf("page.executeJavaScript").filter((call) => call.args[1] === code).length;
  return {
    host,
    clock,
    window,
    doc,
    warnings,
    probes: () => scripts(PAINT_PROBE_SCRIPT),
    overlays: () => scripts(HELP_OVERLAY_SCRIPT),
    reloads: () => host.callsOf("page.reload").length,
  };
}

test("nextBlankRendererAction and rendererHasPainted", () => {
  // The order of the checks matters: painted wins over everything, and the reload count is looked
  // at before helpShown, so 0 reloads with the help already shown still gives "reload". Only at 1
  // reload does helpShown decide between "help" and "none".
  const cases: Array<[{ painted: boolean; autoReloads: number; helpShown: boolean }, string]> = [
    [{ painted: true, autoReloads: 0, helpShown: false }, "none"],
    [{ painted: true, autoReloads: 1, helpShown: true }, "none"],
    [{ painted: false, autoReloads: 0, helpShown: false }, "reload"],
    [{ painted: false, autoReloads: 0, helpShown: true }, "reload"],
    [{ painted: false, autoReloads: 1, helpShown: false }, "help"],
    [{ painted: false, autoReloads: 1, helpShown: true }, "none"],
  ];
  for (const [facts, expected] of cases) assert.equal(nextBlankRendererAction(facts), expected, JSON.stringify(facts));
  assert.equal(rendererHasPainted({ painted: true, visibilityState: "visible" }), true);
  assert.equal(rendererHasPainted({ painted: false, visibilityState: "visible" }), false);
  assert.equal(rendererHasPainted(null), false);
  assert.equal(rendererHasPainted(undefined), false);
});

test("paint watchdog: a page that mounts 7 s after its load is never reloaded", async () => {
  const s = setup();
  s.window.page.emitFinishLoad();
  await s.clock.advanceAsync(7000);
  // Painted 1000 ms before the probe is due at 8000 ms.
  s.doc.painted = true;
  // The single probe runs early in this minute; the rest of it shows that a painted answer
  // schedules no further one.
  await s.clock.advanceAsync(60_000);
  assert.deepEqual([s.probes(), s.reloads(), s.warnings], [1, 0, []]);
});

test("paint watchdog: blank, one reload; still blank, the overlay; then nothing until the page paints", async () => {
  const s = setup();
  s.window.page.emitFinishLoad();
  // 7999 ms is the last moment without a probe; the next millisecond completes the 8000 ms grace.
  await s.clock.advanceAsync(7999);
  assert.equal(s.probes(), 0);
  await s.clock.advanceAsync(1);
  assert.deepEqual([s.reloads(), s.warnings], [1, [RELOAD_WARNING]]);

  s.window.page.emitFinishLoad(); // the reload's load
  // autoReloads is now 1, the maximum, so the second blank answer leads to the overlay instead of
  // another reload.
  await s.clock.advanceAsync(8000);
  assert.deepEqual([s.reloads(), s.overlays(), s.doc.overlay, s.warnings], [1, 1, true, [RELOAD_WARNING, HELP_WARNING]]);

  // The user reloads from the overlay and the page is blank again: no new overlay, no warning.
  s.doc.overlay = false;
  s.window.page.emitFinishLoad();
  await s.clock.advanceAsync(8000);
  // With one reload spent and the help shown, the action is "none", so all three counts stay where
  // they were.
  assert.deepEqual([s.reloads(), s.overlays(), s.warnings.length], [1, 1, 2]);

  // A probe that finds the page painted resets the ladder.
  s.doc.painted = true;
  s.window.page.emitFinishLoad();
  await s.clock.advanceAsync(8000);
  s.doc.painted = false;
  s.window.page.emitFinishLoad();
  await s.clock.advanceAsync(8000);
  // The second reload shows that autoReloads went back to 0; without the reset this blank load
  // would have given "help" or "none".
  assert.deepEqual([s.reloads(), s.warnings.at(-1)], [2, RELOAD_WARNING]);
});

test("paint watchdog: which loads schedule a probe", async () => {
  // The number is the count of probes after a further 60 s, long enough for a scheduled timer to
  // fire.
  const cases: Array<[string, (s: ReturnType<typeof setup>) => Promise<void>, number]> = [
    ["only the last of a quick series", async (s) => {
      s.window.page.emitFinishLoad();
      await s.clock.advanceAsync(3000);
      s.window.page.emitFinishLoad();
      // The second load at 3000 ms cancels the timer due at 8000 and sets one for 11000, so at
      // 10999 ms nothing has been probed yet.
      await s.clock.advanceAsync(7999);
      assert.equal(s.probes(), 0);
    }, 1],
    ["a failed main-frame load", async (s) => {
      // A failed main-frame load can leave the window blank too, so it starts the same wait as a
      // finished one.
      s.window.page.emitFailLoad({ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", url: "http://localhost:8081/", isMainFrame: true });
    }, 1],
    ["a failed sub-frame load", async (s) => {
      // Failures of embedded frames are ignored; otherwise one could restart the wait for the
      // whole page.
      s.window.page.emitFailLoad({ errorCode: -3, errorDescription: "ERR_ABORTED", url: "https://example.invalid/", isMainFrame: false });
    }, 0],
  ];
  for (const [name, act, expected] of cases) {
    const s = setup();
    await act(s);
    await s.clock.advanceAsync(60_000);
    assert.equal(s.probes(), expected, name);
  }
});

test("paint watchdog: probes that are skipped", async () => {
  const cases: Array<[string, (s: ReturnType<typeof setup>) => void, number]> = [
    // Not probed again until the next load.
    ["a hidden page", (s) => (s.doc.visibilityState = "hidden"), 1],
    // The coming load schedules its own probe.
    ["a page still loading its main frame", (s) => {
      // Set before loadURL so that the load started next stays pending when the earlier load's
      // timer fires.
      s.doc.holdLoads = true;
      // The catch keeps a rejected load from surfacing as an unhandled rejection in the test.
      s.window.page.loadURL("miradune://app/").catch(() => undefined);
    }, 0],
    // A page that is navigating, crashed or gone.
    ["a failing probe script", (s) => (s.doc.failScripts = true), 1],
  ];
  for (const [name, arrange, probes] of cases) {
    const s = setup();
    // Emitted before the case is arranged, so a timer is already pending when the page becomes
    // hidden, busy or broken.
    s.window.page.emitFinishLoad();
    arrange(s);
    await s.clock.advanceAsync(60_000);
    // Zero probes means the script was not even run; one means its answer or failure was dropped
    // without a reload or a warning.
    assert.deepEqual([s.probes(), s.reloads(), s.warnings], [probes, 0, []], name);
    if (name === "a hidden page") {
      s.doc.visibilityState = "visible";
      s.window.page.emitFinishLoad();
      await s.clock.advanceAsync(8000);
      // The reload, rather than the overlay, shows that the hidden answer did not use up the one
      // automatic reload.
      assert.deepEqual([s.probes(), s.reloads()], [2, 1], "probed again after the next load");
    }
  }
});

test("paint watchdog: a failing overlay script is ignored", async () => {
  const s = setup();
  // The probe still answers, so the first blank load reloads as usual and only the second reaches
  // the broken overlay.
  s.doc.failOverlay = true;
  s.window.page.emitFinishLoad();
  await s.clock.advanceAsync(8000);
  s.window.page.emitFinishLoad();
  await s.clock.advanceAsync(8000);
  // helpShown is set and the warning written before the overlay script runs, so its failure
  // changes neither; the rejection is swallowed.
  assert.deepEqual([s.overlays(), s.doc.overlay, s.warnings], [1, false, [RELOAD_WARNING, HELP_WARNING]]);
  s.window.page.emitFinishLoad();
  await s.clock.advanceAsync(8000);
  assert.equal(s.overlays(), 1, "counted as shown: not retried before the page paints");
});

test("paint watchdog: the closed window cancels its timer and stops listening; the seam defaults work", async () => {
  const s = setup();
  s.window.page.emitFinishLoad();
  assert.equal(s.clock.pending(), 1);
  s.window.close();
  // Closing clears the pending timer at once, so no probe is left to run against a closed window.
  assert.equal(s.clock.pending(), 0);
  s.window.page.emitFinishLoad();
  assert.equal(s.clock.pending(), 0);

  const host = createMemoryHost({ platform: "linux" });
  const clock = createFakeClock();
  const window = host.windows.createMainWindow({
    title: "t", width: 800, height: 600, show: true, backgroundColor: "#000", chrome: { titleBarStyle: "hidden" }, bridgeScript: "/b.js", additionalArguments: [], webviewTag: true,
  });
  // The seam binds clock and console once and then needs only the window; the pending timer below
  // proves that the given clock was passed on.
  createPaintWatchdogSeam({ clock, console: { warn: () => undefined } }).setupRendererPaintWatchdog(window);
  window.page.emitFinishLoad();
  assert.equal(clock.pending(), 1);
});
