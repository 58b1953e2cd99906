// The watchdog against the real stand-in daemon: crashes by SIGKILL, the restart budget, and a
// daemon frozen by SIGSTOP. The watchdog's own clock is virtual (the two-minute spell and the stop
// waits pass at once); the daemon, its pid lock and its health endpoint are real.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Clock } from "../../src/shared/clock.js";
import { createDaemonWatchdog, WATCHDOG_NOTICES } from "../../src/daemon/daemon-watchdog.js";
import { createDaemonWatchdogRuntime } from "../../src/daemon/daemon-watchdog-runtime.js";
import { createPidLockReader, isProcessRunning } from "../../src/daemon/pid-lock.js";
import { createStandInHarness, within } from "./stand-in-harness.js";

/** Virtual time that runs ahead of real time: each wait takes a few real milliseconds. */
function fastClock(): Clock & { jump(ms: number): void } {
  let now = 1_000_000;
  return {
    now: () => now,
    jump(ms) {
      now += ms;
    },
    setTimeout(callback, ms) {
      // The real delay is capped at 5 ms, but virtual time moves by the full wait, and it does so
      // before the callback, which therefore sees its wait as over. A 10,000 ms wait started at
      // 1,000,000 fires after about 5 real ms with `now()` at 1,010,000. Overlapping timers each
      // add their own wait.
      return setTimeout(() => {
        now += ms;
        callback();
      }, Math.min(ms, 5));
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    // Intervals keep their real period and leave `now` alone.
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

/**
 * Joins the runtime, which probes and restarts, to the watchdog, which calls it from `tick`. Both
 * report into one `notices` array, so a test can check the order and spot an extra notice, and
 * both read the same clock, so one `jump` moves them together.
 */
function watchdogOver(harness: ReturnType<typeof createStandInHarness>, clock: ReturnType<typeof fastClock>) {
  const lock = createPidLockReader({ resolveHome: () => harness.home });
  const notices: string[] = [];
  const runtime = createDaemonWatchdogRuntime({
    clock,
    readDesktopPidLock: () => lock.readDesktopPidLock(),
    isProcessRunning: (pid) => isProcessRunning(pid),
    isDaemonManagementEnabled: async () => true,
    startDaemon: () => harness.manager.startDaemon(),
    notify: (title, body) => notices.push(`${title}: ${body}`),
    log: () => undefined,
    onBeforeQuit: () => ({ dispose() {} }),
  });
  const watchdog = createDaemonWatchdog({ probe: runtime.probeDesktopDaemonHealth, restart: runtime.restartForWatchdog, notify: (t, b) => notices.push(`${t}: ${b}`), log: () => undefined, now: () => clock.now() });
  return { watchdog, notices, runtime };
}

/**
 * Sending a signal returns before the process is gone, hence the wait. It uses real time, since
 * the daemon is a real process, and after five seconds it returns without an error, leaving the
 * verdict to the caller's assertions.
 */
async function waitDead(pid: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (isProcessRunning(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

test("a SIGKILLed daemon is restarted at the next tick, three times in ten minutes, then left stopped with one notice", async () => {
  const harness = createStandInHarness();
  try {
    const clock = fastClock();
    const { watchdog, notices } = watchdogOver(harness, clock);
    const first = await within(20_000, harness.manager.startDaemon(), "the first start");
    assert.equal(first.status, "running");
    let pid = harness.readPidLockPid();
    for (let crash = 1; crash <= 3; crash += 1) {
      assert.ok(pid);
      process.kill(pid, "SIGKILL");
      await waitDead(pid);
      // One virtual minute per crash makes four by the last one, far inside the ten-minute window.
      clock.jump(60_000);
      await within(30_000, watchdog.tick(), `tick after crash ${crash}`);
      const next = harness.readPidLockPid();
      // A killed daemon can leave its old pid in the lock, so the pid must be both new and alive
      // to prove a restart.
      assert.ok(next && next !== pid && isProcessRunning(next), `restarted after crash ${crash}`);
      pid = next;
    }
    assert.deepEqual(notices, Array(3).fill(`${WATCHDOG_NOTICES.crashed.title}: ${WATCHDOG_NOTICES.crashed.body}`));

    assert.ok(pid);
    process.kill(pid, "SIGKILL");
    await waitDead(pid);
    clock.jump(60_000);
    await watchdog.tick();
    // SIGKILL gives the daemon no chance to remove its lock. The old pid still standing there
    // means that no new daemon has written its own.
    assert.equal(harness.readPidLockPid(), pid, "the fourth crash is not restarted");
    assert.equal(isProcessRunning(pid), false);
    assert.deepEqual(notices.slice(3), [`${WATCHDOG_NOTICES.gaveUp.title}: ${WATCHDOG_NOTICES.gaveUp.body}`]);
  } finally {
    await harness.teardown();
  }
});

test("a daemon frozen by SIGSTOP is treated as hung after two minutes: stopped, then started again", async () => {
  const harness = createStandInHarness();
  try {
    const clock = fastClock();
    const { watchdog, notices } = watchdogOver(harness, clock);
    await within(20_000, harness.manager.startDaemon(), "the start");
    const frozen = harness.readPidLockPid();
    assert.ok(frozen);
    // A stopped process keeps its pid and its lock but answers no requests, so only the health
    // probe can tell that something is wrong.
    process.kill(frozen, "SIGSTOP");
    await watchdog.tick();
    assert.equal(harness.readPidLockPid(), frozen, "one unresponsive probe restarts nothing");
    // The tick above saw the first failed probe; this jump of 120,000 ms makes the next one see a
    // two-minute spell.
    clock.jump(2 * 60_000);
    await within(40_000, watchdog.tick(), "the hung restart");
    // SIGTERM stays pending while a process is stopped, so a polite request alone would leave this
    // pid running.
    assert.equal(isProcessRunning(frozen), false, "the frozen daemon was ended");
    const fresh = harness.readPidLockPid();
    assert.ok(fresh && fresh !== frozen && isProcessRunning(fresh));
    assert.deepEqual(notices, [`${WATCHDOG_NOTICES.unresponsive.title}: ${WATCHDOG_NOTICES.unresponsive.body}`]);
  } finally {
    await harness.teardown();
  }
});
