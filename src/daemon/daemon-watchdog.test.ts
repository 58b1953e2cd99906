/*
 * Drives the restart policy with a hand-set clock and health value, and checks the pid lock parser
 * and the liveness check with plain inputs. The harness records restarts, notices and log
 * messages; its at() sets time and health and then runs one tick, so a test reads as a timeline.
 * The policy's state carries over between calls on one harness, which makes their order part of
 * the case.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDaemonWatchdog, type DaemonHealth, WATCHDOG_NOTICES } from "./daemon-watchdog.js";
import { parseDesktopPidLock, isProcessRunning } from "./pid-lock.js";

/**
 * The answer decides how a restart ends: true for done, false for management switched off, a
 * rejection for a failure. The request is recorded before that, so failed attempts show up too.
 */
function harness(restartAnswer: () => Promise<boolean> = async () => true) {
  let now = 0;
  let health: DaemonHealth = "healthy";
  const restarts: string[] = [];
  const notices: string[] = [];
  const logs: string[] = [];
  const watchdog = createDaemonWatchdog({
    probe: async () => health,
    restart: async (kind) => {
      restarts.push(kind);
      return restartAnswer();
    },
    notify: (title, body) => notices.push(`${title}|${body}`),
    log: (message) => logs.push(message),
    now: () => now,
  });
  return {
    watchdog,
    restarts,
    notices,
    logs,
    at(ms: number, next: DaemonHealth) {
      now = ms;
      health = next;
      return watchdog.tick();
    },
  };
}

const MINUTE = 60_000;

test("crash budget: three restarts in ten minutes, one give-up notice, then silence until healthy", async () => {
  const h = harness();
  await h.at(0, "crashed");
  await h.at(1 * MINUTE, "crashed");
  await h.at(2 * MINUTE, "crashed");
  assert.equal(h.restarts.length, 3);
  assert.equal(h.notices.filter((n) => n.startsWith(WATCHDOG_NOTICES.crashed.title)).length, 3);
  // The restarts at 0, 1 and 2 minutes fill the window, so this tick gives up with a notice and
  // the next one stays silent.
  await h.at(3 * MINUTE, "crashed");
  await h.at(4 * MINUTE, "crashed");
  assert.equal(h.restarts.length, 3);
  assert.deepEqual(h.notices.slice(3), [`${WATCHDOG_NOTICES.gaveUp.title}|${WATCHDOG_NOTICES.gaveUp.body}`]);
  // Once the oldest counted restart is ten minutes old, restarts resume.
  await h.at(10 * MINUTE, "crashed");
  // At 10 minutes the restart made at 0 is exactly as old as the window and drops out, leaving two
  // and room for one more.
  assert.equal(h.restarts.length, 4);
  // A healthy probe clears the give-up flag, so a later spent budget notifies again.
  await h.at(10.5 * MINUTE, "healthy");
  // Restarts at 1, 2 and 10 minutes are still inside the window, so the budget is already spent
  // and the second give-up notice appears.
  await h.at(10.6 * MINUTE, "crashed");
  await h.at(10.7 * MINUTE, "crashed");
  assert.equal(h.notices.filter((n) => n.startsWith(WATCHDOG_NOTICES.gaveUp.title)).length, 2);
});

test("unresponsive spell: restart only after two minutes, and a healthy or stopped probe restarts the spell", async () => {
  const h = harness();
  await h.at(0, "unresponsive");
  await h.at(1.9 * MINUTE, "unresponsive");
  assert.deepEqual(h.restarts, []);
  // This ends the spell begun at 0. The next begins at 2.5 minutes, is 1.9 minutes old at 4.4 and
  // reaches the two-minute limit at 4.5.
  await h.at(1.95 * MINUTE, "stopped");
  await h.at(2.5 * MINUTE, "unresponsive");
  await h.at(4.4 * MINUTE, "unresponsive");
  assert.deepEqual(h.restarts, []);
  await h.at(4.5 * MINUTE, "unresponsive");
  assert.deepEqual(h.restarts, ["unresponsive"]);
  assert.ok(h.notices[0]?.includes("stopped responding"));
});

test("a restart that fails keeps the spell and counts; one that answers false notifies nothing", async () => {
  const failing = harness(async () => Promise.reject(new Error("start failed")));
  await failing.at(0, "unresponsive");
  await failing.at(2 * MINUTE, "unresponsive");
  // The failed restart left the start of the spell at 0, so its age is 2.2 minutes and the tick
  // tries again without a new two-minute wait.
  await failing.at(2.2 * MINUTE, "unresponsive");
  assert.equal(failing.restarts.length, 2, "retried at the next tick");
  assert.ok(failing.logs.includes("daemon watchdog restart failed"));
  assert.deepEqual(failing.notices, []);

  const disabled = harness(async () => false);
  await disabled.at(0, "crashed");
  assert.deepEqual(disabled.notices, []);
  assert.equal(disabled.restarts.length, 1);
});

test("one tick at a time", async () => {
  let release: () => void = () => undefined;
  let probes = 0;
  const watchdog = createDaemonWatchdog({
    probe: () => {
      probes += 1;
      return new Promise((resolve) => (release = () => resolve("healthy")));
    },
    restart: async () => true,
    notify: () => undefined,
    log: () => undefined,
  });
  const first = watchdog.tick();
  // The first tick is still waiting for its probe, so this one returns at once; if it probed as
  // well, it would wait here for a release that comes later.
  await watchdog.tick();
  release();
  await first;
  assert.equal(probes, 1);
});

test("pid lock: what counts", () => {
  // A lock counts when desktopManaged is true and the pid is a positive whole number; a listen
  // value of the wrong type becomes null and the lock stays valid.
  const cases: Array<{ text: string; lock: ReturnType<typeof parseDesktopPidLock> }> = [
    { text: "", lock: null },
    { text: "not json", lock: null },
    { text: JSON.stringify({ pid: 42, listen: "127.0.0.1:1" }), lock: null },
    { text: JSON.stringify({ pid: 42, desktopManaged: false }), lock: null },
    { text: JSON.stringify({ pid: "42", desktopManaged: true }), lock: null },
    { text: JSON.stringify({ pid: 4.5, desktopManaged: true }), lock: null },
    { text: JSON.stringify({ pid: 0, desktopManaged: true }), lock: null },
    { text: JSON.stringify({ pid: -1, desktopManaged: true }), lock: null },
    { text: JSON.stringify({ pid: 42, desktopManaged: true, listen: 7 }), lock: { pid: 42, listen: null } },
    { text: JSON.stringify({ pid: 42, desktopManaged: true, listen: "/tmp/d.sock" }), lock: { pid: 42, listen: "/tmp/d.sock" } },
  ];
  for (const { text, lock } of cases) assert.deepEqual(parseDesktopPidLock(text), lock, text);
});

test("liveness: EPERM counts as alive, ESRCH and non-pids do not", () => {
  // Takes the place of the signal call and throws a system error code. EPERM means the process
  // exists but may not be signalled; ESRCH means there is none.
  const fail = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  assert.equal(isProcessRunning(10, fail("EPERM")), true);
  assert.equal(isProcessRunning(10, fail("ESRCH")), false);
  assert.equal(isProcessRunning(0, () => undefined), false);
  assert.equal(isProcessRunning(-1, () => undefined), false);
  assert.equal(isProcessRunning(process.pid), true);
});
