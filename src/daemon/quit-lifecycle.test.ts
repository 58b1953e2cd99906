/*
 * Drives the quit lifecycle on a fake clock and checks what it does, in what order and at which
 * moment. The harness joins the real stop decision and real deadline signals to stubs that append
 * to an event log and an exit log. A test sends quit events and then advances the clock before
 * reading the logs, because the first quit carries on asynchronously after its handler has
 * returned. The signal test at the end needs no clock: it counts quit requests from a plain
 * emitter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createFakeClock } from "../shared/clock.js";
import {
  createDeadlineSignal,
  createQuitLifecycle,
  registerExternalQuitSignals,
  stopDesktopManagedDaemonOnQuitIfNeeded,
  UPDATE_QUIT_DEADLINE_MS,
} from "./quit-lifecycle.js";
import type { QuitEvent } from "../platform/port.js";

/**
 * `held` turns true only through `preventDefault`, so it tells a quit the lifecycle took over from
 * one it let pass. The methods use the `event` variable rather than `this`, so they also work when
 * detached.
 */
function quitEvent(): QuitEvent & { held: boolean } {
  const event = {
    held: false,
    preventDefault() {
      event.held = true;
    },
    get defaultPrevented() {
      return event.held;
    },
  };
  return event;
}

/**
 * An omitted field takes the plain case: primary instance, managed daemon running, not kept after
 * quit, a stop that succeeds at once and no update to install.
 */
interface Scenario {
  keepRunningAfterQuit?: boolean;
  primary?: boolean;
  running?: boolean;
  stop?: () => Promise<unknown>;
  install?: (signal: AbortSignal) => Promise<boolean>;
}

function setUp(scenario: Scenario) {
  const clock = createFakeClock();
  const events: string[] = [];
  const exits: number[] = [];
  const lifecycle = createQuitLifecycle({
    app: { exit: (code) => exits.push(code) },
    clock,
    closeTransportSessions: () => events.push("close-transport"),
    // The real decision function runs here, so the scenario flags test its conditions together
    // with the lifecycle.
    stopDesktopManagedDaemonIfNeeded: () =>
      stopDesktopManagedDaemonOnQuitIfNeeded({
        settingsStore: { get: async () => ({ daemon: { keepRunningAfterQuit: scenario.keepRunningAfterQuit ?? false } }) },
        isPrimaryInstance: () => scenario.primary ?? true,
        isDesktopManagedDaemonRunning: () => scenario.running ?? true,
        showShutdownFeedback: () => events.push("quitting"),
        stopDaemon: async () => {
          // Logged before the scenario's stop runs, so a stop that hangs or fails still leaves its
          // mark.
          events.push("stop");
          return (scenario.stop ?? (async () => undefined))();
        },
      }),
    installAppUpdateOnQuit: (signal) => {
      events.push("install");
      return (scenario.install ?? (async () => false))(signal);
    },
    // Called once for the install and again for the hand-off when an install started, so each wait
    // gets its own 5,000 ms.
    createUpdateDeadlineSignal: () => createDeadlineSignal(clock, UPDATE_QUIT_DEADLINE_MS),
    onStopError: (error) => events.push("stop-error:" + (error as Error).message),
    onUpdateError: (error) => events.push("update-error:" + (error as Error).message),
  });
  return { clock, events, exits, lifecycle };
}

test("first quit is held, stops the managed daemon, then exits with 0", async () => {
  const { clock, events, exits, lifecycle } = setUp({});
  const first = quitEvent();
  lifecycle.handleBeforeQuit(first);
  assert.equal(first.held, true);
  await clock.advanceAsync(0);
  assert.deepEqual(events, ["close-transport", "quitting", "stop", "install"]);
  assert.deepEqual(exits, [0]);
});

test("which quits stop the daemon", async () => {
  const cases: Array<{ name: string; scenario: Scenario; stops: boolean }> = [
    { name: "keep running after quit", scenario: { keepRunningAfterQuit: true }, stops: false },
    { name: "not the primary instance", scenario: { primary: false }, stops: false },
    { name: "managed daemon not running (dead pid)", scenario: { running: false }, stops: false },
    { name: "primary with a running managed daemon", scenario: {}, stops: true },
  ];
  for (const { name, scenario, stops } of cases) {
    const { clock, events, exits, lifecycle } = setUp(scenario);
    // Each case needs a fresh lifecycle, since one instance holds only its first quit.
    lifecycle.handleBeforeQuit(quitEvent());
    await clock.advanceAsync(0);
    assert.equal(events.includes("quitting"), stops, name);
    assert.equal(events.includes("stop"), stops, name);
    assert.deepEqual(exits, [0], name);
  }
});

test("a failing stop is reported and the install step still runs", async () => {
  const { clock, events, exits, lifecycle } = setUp({ stop: async () => Promise.reject(new Error("boom")) });
  lifecycle.handleBeforeQuit(quitEvent());
  await clock.advanceAsync(0);
  assert.deepEqual(events, ["close-transport", "quitting", "stop", "stop-error:boom", "install"]);
  assert.deepEqual(exits, [0]);
});

test("a hung daemon stop gives way at the host deadline", async () => {
  const { clock, events, exits, lifecycle } = setUp({ stop: () => new Promise(() => undefined) });
  lifecycle.handleBeforeQuit(quitEvent());
  // The harness sets no stop deadline, so the default of 15,000 ms applies: 14,000 is still
  // waiting, and 1,000 more reaches it.
  await clock.advanceAsync(14_000);
  assert.deepEqual(exits, []);
  await clock.advanceAsync(1_000);
  assert.ok(events.some((e) => e.startsWith("stop-error:daemon stop did not finish")));
  assert.deepEqual(exits, [0]);
});

test("update install deadlines: hand-off, no hand-off, late answer, failure", async () => {
  // An install that starts and is followed by the updater's notice: no exit of our own.
  {
    const { clock, exits, lifecycle } = setUp({ install: async () => true });
    lifecycle.handleBeforeQuit(quitEvent());
    await clock.advanceAsync(1_000);
    lifecycle.handleBeforeQuitForUpdate();
    // The notice at 1,000 ms ended the wait for the hand-off; running far past its 5,000 ms
    // deadline shows that no late exit follows.
    await clock.advanceAsync(20_000);
    assert.deepEqual(exits, []);
  }
  // An install that starts but never hands off: exit 0 after the second deadline.
  {
    const { clock, exits, lifecycle } = setUp({ install: async () => true });
    lifecycle.handleBeforeQuit(quitEvent());
    // The install answers at once, so the hand-off deadline also starts at 0 and falls at 5,000
    // ms, not at 10,000.
    await clock.advanceAsync(4_999);
    assert.deepEqual(exits, []);
    await clock.advanceAsync(1);
    assert.deepEqual(exits, [0]);
  }
  // An install that answers only after its deadline counts as none.
  {
    const { clock, exits, lifecycle } = setUp({
      // The answer at 6,000 ms loses to the abort at 5,000, which counts as false, so the exit
      // comes without a hand-off wait.
      install: () => new Promise((resolve) => clock.setTimeout(() => resolve(true), 6_000)),
    });
    lifecycle.handleBeforeQuit(quitEvent());
    await clock.advanceAsync(5_000);
    assert.deepEqual(exits, [0]);
  }
  // A failing validation is reported and counts as no install.
  {
    const { clock, events, exits, lifecycle } = setUp({ install: async () => Promise.reject(new Error("bad update")) });
    lifecycle.handleBeforeQuit(quitEvent());
    await clock.advanceAsync(0);
    assert.ok(events.includes("update-error:bad update"));
    assert.deepEqual(exits, [0]);
  }
});

test("a second quit passes through at once and every request closes the transport first", async () => {
  // A stop that never settles keeps the first quit in progress while the later requests arrive.
  const { clock, events, exits, lifecycle } = setUp({ stop: () => new Promise(() => undefined) });
  const first = quitEvent();
  lifecycle.handleBeforeQuit(first);
  const second = quitEvent();
  lifecycle.handleBeforeQuit(second);
  assert.equal(first.held, true);
  assert.equal(second.held, false);
  // From here the update flag lets the third quit through, where the second passed because a quit
  // was already under way. The notice itself closes no transport, hence three closes for three
  // quits.
  lifecycle.handleBeforeQuitForUpdate();
  const third = quitEvent();
  lifecycle.handleBeforeQuit(third);
  assert.equal(third.held, false);
  assert.equal(events.filter((e) => e === "close-transport").length, 3);
  await clock.advanceAsync(0);
  assert.deepEqual(exits, []);
});

test("SIGTERM twice asks for one quit", () => {
  const signals = new EventEmitter();
  let quits = 0;
  registerExternalQuitSignals(signals as never, () => {
    quits += 1;
  });
  signals.emit("SIGTERM");
  signals.emit("SIGTERM");
  signals.emit("SIGINT");
  signals.emit("SIGHUP");
  // All three signals share one flag, so the first SIGTERM also silences the later SIGINT and
  // SIGHUP.
  assert.equal(quits, 1);
});
