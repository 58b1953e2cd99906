/*
 * Drives the medic supervisor with a fake clock and fake children to pin down its restart delays,
 * its giving up, its stop and its heartbeat check. `harness` wires a fresh supervisor to arrays
 * that record launches, notices and log entries. A test awaits `start`, ends a child by calling
 * its `exit`, moves time with `advanceAsync`, and then compares the arrays. No real process runs,
 * and scheduled restarts and checks come due only as the test advances the clock.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../shared/clock.js";
import {
  clockTimers,
  createMedicSupervisor,
  MEDIC_GAVE_UP_BODY,
  MEDIC_GAVE_UP_TITLE,
  type MedicChildHandle,
  type MedicSupervisorDeps,
} from "./medic-supervisor.js";

/**
 * `kill` only records the signal and does not end the child. A test that wants the exit that
 * follows a kill must call `exit` itself.
 */
interface FakeChild extends MedicChildHandle {
  id: number;
  kills: NodeJS.Signals[];
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
}

/**
 * With a `spawn` option, this harness's own `children` and `spawnTimes` stay empty unless the
 * option calls the returned `spawn`. Two tests below borrow the `spawn` of a second harness, and
 * so look for the children there.
 */
function harness(options: { heartbeat?: () => Promise<number | null>; spawn?: MedicSupervisorDeps["spawn"] } = {}) {
  const clock = createFakeClock(1_000_000);
  const children: FakeChild[] = [];
  const notices: Array<{ title: string; body: string }> = [];
  const logs: Array<{ message: string; details?: Record<string, unknown> }> = [];
  const spawnTimes: number[] = [];
  const spawn = () => {
    let exitListener: ((code: number | null, signal: NodeJS.Signals | null) => void) | null = null;
    const child: FakeChild = {
      id: children.length + 1,
      kills: [],
      onExit(listener) {
        exitListener = listener;
      },
      kill(signal) {
        child.kills.push(signal);
      },
      exit(code, signal = null) {
        // An exit played before the supervisor has registered its listener is silently lost.
        exitListener?.(code, signal);
      },
    };
    children.push(child);
    spawnTimes.push(clock.now());
    return child;
  };
  const supervisor = createMedicSupervisor({
    ...clockTimers(clock),
    spawn: options.spawn ?? spawn,
    notify: (title, body) => notices.push({ title, body }),
    log: (message, details) => logs.push({ message, details }),
    heartbeat: options.heartbeat,
  });
  const last = () => children[children.length - 1];
  return { clock, children, notices, logs, spawnTimes, supervisor, last, spawn };
}

describe("medic supervisor restarts", () => {
  it("relaunches after 1 s, 5 s and 30 s, then gives up once with one notice", async () => {
    const h = harness();
    await h.supervisor.start();
    const start = h.clock.now();
    assert.equal(h.supervisor.running, true);

    h.last().exit(1);
    assert.equal(h.supervisor.running, false);
    await h.clock.advanceAsync(999);
    assert.equal(h.children.length, 1, "not before the delay");
    await h.clock.advanceAsync(1);
    assert.equal(h.children.length, 2);

    h.last().exit(1);
    await h.clock.advanceAsync(5_000);
    h.last().exit(null, "SIGSEGV");
    await h.clock.advanceAsync(30_000);
    // Each delay counts from the exit before it, and here each child exits as soon as it is
    // launched: 1,000, then 1,000 + 5,000 = 6,000, then 6,000 + 30,000 = 36,000 ms after the
    // start.
    assert.deepEqual(h.spawnTimes, [start, start + 1_000, start + 6_000, start + 36_000]);
    assert.equal(h.supervisor.running, true);

    h.last().exit(2);
    await h.clock.advanceAsync(WINDOW);
    assert.equal(h.children.length, 4, "a fourth exit within ten minutes is not relaunched");
    assert.equal(h.supervisor.running, false);
    assert.deepEqual(h.notices, [{ title: MEDIC_GAVE_UP_TITLE, body: MEDIC_GAVE_UP_BODY }]);
    assert.deepEqual(
      h.logs.map((entry) => [entry.message, entry.details]),
      [
        ["razoruv evezi exited; restarting", { code: 1, signal: null, delayMs: 1_000 }],
        ["razoruv evezi exited; restarting", { code: 1, signal: null, delayMs: 5_000 }],
        ["razoruv evezi exited; restarting", { code: null, signal: "SIGSEGV", delayMs: 30_000 }],
        ["razoruv evezi stopped restarting", { code: 2, signal: null }],
      ],
    );
  });

  it("relaunches after 1 s each time when exits are more than ten minutes apart", async () => {
    const h = harness();
    await h.supervisor.start();
    for (let round = 0; round < 5; round += 1) {
      // Consecutive exits lie 600,001 + 1,000 = 601,001 ms apart, just over ten minutes. Five
      // rounds are enough to show that old exits are forgotten, since a fourth counted exit would
      // end the relaunching. Exit code 0 is relaunched like any other.
      await h.clock.advanceAsync(WINDOW + 1);
      const before = h.children.length;
      h.last().exit(0);
      await h.clock.advanceAsync(1_000);
      assert.equal(h.children.length, before + 1, `round ${round}`);
    }
    assert.deepEqual(new Set(h.logs.map((entry) => entry.details?.delayMs)), new Set([1_000]));
    assert.deepEqual(h.notices, []);
  });

  it("counts a relaunch that cannot start as an exit, and gives up within the same budget", async () => {
    let calls = 0;
    const base = harness();
    const h = harness({
      spawn: () => {
        calls += 1;
        if (calls > 1) throw new Error("Bundled node entrypoint runner is missing at /x");
        return base.spawn();
      },
    });
    await h.supervisor.start();
    base.last().exit(1);
    // The exit at 0 leads to failed launches at 1 s, 6 s and 36 s. The third failure is the fourth
    // counted exit, so the supervisor gives up there: four calls in all, three of them failures,
    // and one notice.
    await h.clock.advanceAsync(36_000);
    assert.equal(calls, 4);
    assert.equal(h.notices.length, 1);
    assert.equal(h.logs.filter((entry) => entry.message === "razoruv evezi failed to relaunch").length, 3);
  });

  it("fails start when the first launch fails, and runs no periodic check", async () => {
    let heartbeatReads = 0;
    const h = harness({
      spawn: () => Promise.reject(new Error("no runner")),
      heartbeat: async () => {
        heartbeatReads += 1;
        return null;
      },
    });
    await assert.rejects(h.supervisor.start(), /no runner/);
    // A failed start leaves no timer behind, neither a restart nor a check.
    assert.equal(h.clock.pending(), 0);
    await h.clock.advanceAsync(WINDOW * 2);
    assert.equal(heartbeatReads, 0);
  });
});

/**
 * Ten minutes in milliseconds. The tests above may use it although it is declared here, because
 * each use comes after an await, when the module has already been evaluated.
 */
const WINDOW = 600_000;

describe("medic supervisor stop", () => {
  it("sends SIGTERM to the current child, and later exits and scheduled restarts do nothing", async () => {
    const h = harness();
    await h.supervisor.start();
    h.last().exit(1);
    // Stops while the 1 s restart is pending and no child is running; the second harness below
    // covers a stop with a live child.
    h.supervisor.stop();
    await h.clock.advanceAsync(60_000);
    assert.equal(h.children.length, 1, "the scheduled restart does not launch");

    const running = harness();
    await running.supervisor.start();
    running.supervisor.stop();
    assert.deepEqual(running.last().kills, ["SIGTERM"]);
    assert.equal(running.supervisor.running, false);
    running.last().exit(null, "SIGTERM");
    await running.clock.advanceAsync(60_000);
    assert.equal(running.children.length, 1);
    // An exit after the stop is not logged as a crash, although the child ended by a signal.
    assert.deepEqual(running.logs, []);
    assert.equal(running.clock.pending(), 0, "the periodic check is cancelled");
  });

  it("ends a child that finishes starting after the stop", async () => {
    const h = harness();
    let release: () => void = () => undefined;
    let calls = 0;
    const slow = harness({
      spawn: async () => {
        calls += 1;
        // The first launch finishes at once; the relaunch hangs here until `release` is called, so
        // the stop falls while a launch is under way and there is no child yet to signal.
        if (calls > 1) await new Promise<void>((resolve) => (release = resolve));
        return h.spawn();
      },
    });
    await slow.supervisor.start();
    h.last().exit(1);
    await slow.clock.advanceAsync(1_000);
    slow.supervisor.stop();
    release();
    // Advancing by 0 leaves the time as it is but lets the waiting promises finish, so the late
    // child exists and has been signalled before the checks.
    await slow.clock.advanceAsync(0);
    assert.deepEqual(h.last().kills, ["SIGTERM"]);
    assert.equal(slow.supervisor.running, false);
  });
});

describe("medic supervisor heartbeat check", () => {
  it("keeps a young child with an old heartbeat, and kills it at the first check past ten minutes", async () => {
    let heartbeat: number | null = null;
    const h = harness({ heartbeat: async () => heartbeat });
    const launched = h.clock.now();
    // An hour before the launch, so the heartbeat alone would already be stale. The child is
    // spared at first because its launch time counts as well.
    heartbeat = launched - 3_600_000;
    await h.supervisor.start();
    await h.clock.advanceAsync(5 * 60_000);
    assert.deepEqual(h.last().kills, [], "launched five minutes ago");
    await h.clock.advanceAsync(5 * 60_000);
    assert.deepEqual(h.last().kills, [], "exactly ten minutes is not stale");
    // The child's age is now 660,000 ms, over the limit of 600,000; one minute earlier it was
    // equal to it. The log below still names the old heartbeat, not the launch time.
    await h.clock.advanceAsync(60_000);
    assert.deepEqual(h.last().kills, ["SIGKILL"]);
    assert.deepEqual(h.logs.at(-1), {
      message: "razoruv evezi stopped checking; restarting it",
      details: { lastCheck: new Date(heartbeat).toISOString() },
    });

    // The kill's exit is an ordinary exit: relaunched within the budget.
    h.last().exit(null, "SIGKILL");
    await h.clock.advanceAsync(1_000);
    assert.equal(h.children.length, 2);
  });

  it("keeps a child whose heartbeat moves, and reports a missing one as null", async () => {
    let heartbeat: number | null = null;
    const h = harness({ heartbeat: async () => heartbeat });
    await h.supervisor.start();
    for (let minute = 0; minute < 30; minute += 1) {
      // Renewed before each step, the heartbeat is never more than a minute old, while the child
      // itself grows to thirty minutes, well past the limit.
      heartbeat = h.clock.now();
      await h.clock.advanceAsync(60_000);
    }
    assert.deepEqual(h.last().kills, []);
    heartbeat = null;
    await h.clock.advanceAsync(11 * 60_000);
    // The fake child lives on after a kill, so later checks may signal it again; only the first
    // signal is compared.
    assert.equal(h.last().kills[0], "SIGKILL", "without a heartbeat the launch time is the reference");
    assert.deepEqual(h.logs.at(-1)?.details, { lastCheck: null });
  });

  it("does nothing when the child changed during the heartbeat read", async () => {
    let release: (value: number | null) => void = () => undefined;
    const h = harness({ heartbeat: () => new Promise((resolve) => (release = resolve)) });
    await h.supervisor.start();
    await h.clock.advanceAsync(11 * 60_000);
    const first = h.last();
    first.exit(1);
    await h.clock.advanceAsync(1_000);
    // Answers the held read with no heartbeat after its child has been replaced. Acting on that
    // answer would hit the old child or the one launched a moment ago, so both are checked for
    // signals.
    release(null);
    await h.clock.advanceAsync(0);
    assert.deepEqual(first.kills, []);
    assert.deepEqual(h.last().kills, []);
  });
});
