/*
 * Runs the watchdog against a memory host and a fake clock, with the page's answer to each probe
 * chosen by the test. Each tick sets that answer and advances one probe period, and the recorded
 * kills, warnings and probe calls show what the watchdog did. Kill times are relative to the
 * start, so three stalled ticks give a kill at 6000 ms. The pure helpers are tested on their own,
 * and the last test also covers the seam.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost } from "../../platform/memory/memory-host.js";
import type { ProcessMetric } from "../../platform/port.js";
import { createFakeClock } from "../../shared/clock.js";
import { FRAME_PROBE_SCRIPT } from "./frame-probe.js";
import { createCompositorWatchdogSeam, findGpuProcessId, setupDarwinCompositorWatchdog, shouldRecoverFromFrameStall } from "./compositor-watchdog.js";

/** What the page answers to one probe. */
type Answer = "frame" | "stall" | "background" | "nothing" | "throw";

/**
 * A large start time matters: the last recovery starts at 0, so the first one is already far past
 * the 60 s cool-down. With a clock starting near 0, a kill at 6000 ms would be held back.
 */
const EPOCH = 1_700_000_000_000;

function setup(options: { platform?: NodeJS.Platform; metrics?: () => ProcessMetric[]; kill?: (pid: number) => void } = {}) {
  let answer: Answer = "stall";
  const host = createMemoryHost({
    platform: options.platform ?? "darwin",
    executeJavaScript: (_page, code) => {
      assert.equal(code, FRAME_PROBE_SCRIPT);
      if (answer === "throw") throw new Error("Execution context was destroyed");
      if (answer === "nothing") return undefined;
      // A background page also reports no frame, so only its visibility state keeps it from
      // counting as a stall.
      return { producedFrame: answer === "frame", visibilityState: answer === "background" ? "hidden" : "visible" };
    },
  });
  const clock = createFakeClock(EPOCH);
  const kills: Array<{ pid: number; signal: string; at: number }> = [];
  const warnings: Array<{ message: string; details: unknown[] }> = [];
  const window = host.windows.createMainWindow({
    title: "Vexmoor", width: 1200, height: 800, show: true, backgroundColor: "#F9F8F6", chrome: { titleBarStyle: "hidden" },
    bridgeScript: "/bridge.js", additionalArguments: [], webviewTag: true,
  });
  // Two GPU entries follow the browser entry by default, so a kill of 901 shows that the first GPU
  // process is chosen.
  setupDarwinCompositorWatchdog(window, {
    host: { platform: host.platform, power: host.power, app: { getAppMetrics: options.metrics ?? (() => [{ pid: 900, type: "Browser" }, { pid: 901, type: "GPU" }, { pid: 902, type: "GPU" }]) } },
    clock,
    killProcess: (pid, signal) => {
      // Logged before the optional callback runs, so a kill that throws is still recorded.
      kills.push({ pid, signal, at: clock.now() - EPOCH });
      options.kill?.(pid);
    },
    console: { warn: (message, ...details) => warnings.push({ message, details }) },
  });
  const probes = () => host.callsOf("page.executeJavaScript").length;
  return {
    host,
    clock,
    window,
    kills,
    warnings,
    probes,
    /** One probe period with the page answering this way. */
    async tick(next: Answer = answer) {
      answer = next;
      // 2000 ms equals the probe interval, so one tick covers one probe period.
      await clock.advanceAsync(2000);
    },
    async ticks(count: number, next: Answer) {
      for (let i = 0; i < count; i += 1) await this.tick(next);
    },
  };
}

test("shouldRecoverFromFrameStall: all four conditions", () => {
  // Every value sits exactly on its passing limit: 3 stalls of 3, 60,000 ms of 60,000, and 2
  // recoveries where fewer than 3 are allowed. Each later row breaks a single condition.
  const ready = { stalledChecks: 3, recovering: false, msSinceLastRecovery: 60_000, consecutiveRecoveries: 2 };
  const cases: Array<[string, Partial<typeof ready>, boolean]> = [
    ["a sustained stall", {}, true],
    ["two stalled probes", { stalledChecks: 2 }, false],
    ["already recovering", { recovering: true }, false],
    ["inside the cool-down", { msSinceLastRecovery: 59_999 }, false],
    ["three recoveries without frames", { consecutiveRecoveries: 3 }, false],
  ];
  for (const [name, change, expected] of cases) assert.equal(shouldRecoverFromFrameStall({ ...ready, ...change }), expected, name);
});

test("findGpuProcessId: the first GPU entry, a usable pid only", () => {
  assert.equal(findGpuProcessId([{ pid: 1, type: "Browser" }, { pid: 7, type: "GPU" }, { pid: 8, type: "GPU" }]), 7);
  assert.equal(findGpuProcessId([{ pid: 1, type: "Browser" }]), null);
  assert.equal(findGpuProcessId([{ pid: 0, type: "GPU" }]), null, "0 would address the process group");
});

test("compositor watchdog: off macOS no probe runs", async () => {
  for (const platform of ["linux", "win32"] as const) {
    const s = setup({ platform });
    await s.ticks(5, "stall");
    assert.equal(s.probes(), 0, platform);
    // The set-up returns before creating its interval, so the clock holds no timer at all.
    assert.equal(s.clock.pending(), 0, platform);
  }
});

test("compositor watchdog: which probe sequences recover", async () => {
  // A reset and an ignored probe differ here. After two stalls, a frame, a hidden page or an
  // unusable answer sets the count to 0, so one more stall gives 1. A throwing probe leaves it at
  // 2, so the next stall reaches 3 and recovers.
  const cases: Array<[string, Answer[], number]> = [
    ["three stalled probes", ["stall", "stall", "stall"], 1],
    ["two stalls, a frame, one more stall", ["stall", "stall", "frame", "stall"], 0],
    ["a background page resets the count", ["stall", "stall", "background", "stall"], 0],
    ["no answer resets the count", ["stall", "stall", "nothing", "stall"], 0],
    ["a failing probe changes nothing", ["stall", "stall", "throw", "stall"], 1],
  ];
  for (const [name, answers, expected] of cases) {
    const s = setup();
    for (const answer of answers) await s.tick(answer);
    assert.deepEqual(s.kills.map((kill) => [kill.pid, kill.signal]), Array(expected).fill([901, "SIGKILL"]), name);
  }
});

test("compositor watchdog: probes are skipped during the grace period and counting restarts after it", async () => {
  const s = setup();
  await s.ticks(3, "stall");
  assert.equal(s.kills.length, 1);
  assert.deepEqual(s.warnings.map((w) => w.message), [
    "[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process (pid=901, attempt 1) to recover",
  ]);
  const before = s.probes();
  // The kill at 6 s starts a grace period ending at 11 s. The interval still fires at 8 s and 10
  // s, but those probes return before asking the page; the ones at 12 s and 14 s ask again.
  await s.ticks(2, "stall");
  assert.equal(s.probes(), before, "no probe within 5000 ms of the kill");
  await s.ticks(2, "stall");
  assert.equal(s.probes(), before + 2);
});

test("compositor watchdog: at most three recoveries at least 60 s apart while frames stay absent; a frame allows more", async () => {
  const s = setup();
  // 250 ticks cover 500 s, long enough for further kills if the limit of three did not hold. Each
  // kill after the first falls exactly 60 s after the one before, as the cool-down comparison
  // includes equality.
  await s.ticks(250, "stall");
  assert.deepEqual(s.kills.map((kill) => kill.at), [6000, 66_000, 126_000]);
  assert.deepEqual(
    s.warnings.map((w) => /attempt (\d)/.exec(w.message)?.[1]),
    ["1", "2", "3"],
  );
  // One frame sets the recovery count back to 0, so the next kill is attempt 1 again. The
  // cool-down has long passed by then: the last kill was at 126 s and this one comes at 508 s.
  await s.tick("frame");
  await s.ticks(3, "stall");
  assert.equal(s.kills.length, 4);
  assert.match(s.warnings.at(-1)?.message ?? "", /attempt 1\)/);
});

test("compositor watchdog: a second recovery inside the cool-down waits for the first stalled probe after it", async () => {
  const s = setup();
  await s.ticks(3, "stall");
  // Up to t = 64 s: the stall count reaches 3 again at 16 s, but the cool-down holds it back.
  await s.ticks(29, "stall");
  // At 64 s only 58,000 ms have passed since the kill. The stall count is kept while the cool-down
  // blocks, so the single probe at 66 s is enough.
  assert.equal(s.kills.length, 1);
  await s.tick("stall");
  assert.deepEqual(s.kills.map((kill) => kill.at), [6000, 66_000]);
});

test("compositor watchdog: a locked screen, a hidden or a minimised window resets the count and is not probed", async () => {
  const interruptions: Array<[string, (s: ReturnType<typeof setup>) => void, (s: ReturnType<typeof setup>) => void]> = [
    ["screen lock", (s) => s.host.emitLockScreen(), (s) => s.host.emitUnlockScreen()],
    ["hidden window", (s) => s.window.hide(), (s) => s.window.show()],
    ["minimised window", (s) => s.window.minimize(), (s) => s.window.restore()],
  ];
  for (const [name, interrupt, resume] of interruptions) {
    const s = setup();
    // Two stalls leave the count one short of a recovery, so a count that survived the
    // interruption would cause a kill on the first probe after it.
    await s.ticks(2, "stall");
    interrupt(s);
    const before = s.probes();
    await s.ticks(3, "stall");
    assert.equal(s.probes(), before, `${name}: not probed`);
    resume(s);
    await s.tick("stall");
    assert.equal(s.kills.length, 0, `${name}: the count started again`);
    // With the probe just before, these make three stalls since the interruption.
    await s.ticks(2, "stall");
    assert.equal(s.kills.length, 1, name);
  }
});

test("compositor watchdog: no GPU process or a failed kill still waits out the grace period", async () => {
  const cases: Array<[string, Parameters<typeof setup>[0], string[]]> = [
    ["no GPU process", { metrics: () => [{ pid: 900, type: "Browser" }] }, ["[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process (pid=unknown, attempt 1) to recover"]],
    ["metrics unavailable", { metrics: () => { throw new Error("no metrics"); } }, ["[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process (pid=unknown, attempt 1) to recover"]],
    [
      "a failed kill",
      { kill: () => { throw Object.assign(new Error("kill EPERM"), { code: "EPERM" }); } },
      ["[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process (pid=901, attempt 1) to recover", "[compositor-watchdog] Could not restart GPU process"],
    ],
  ];
  for (const [name, options, warnings] of cases) {
    const s = setup(options);
    // The recovery time and attempt number are set before the process is looked up, so a recovery
    // that kills nothing still starts the grace period and the cool-down.
    await s.ticks(3, "stall");
    assert.deepEqual(s.warnings.map((w) => w.message), warnings, name);
    const before = s.probes();
    await s.ticks(2, "stall");
    assert.equal(s.probes(), before, `${name}: grace period`);
    // Probes at 12, 14 and 16 s bring the count back to 3, but only 10 s have passed since the
    // attempt, so no new warning appears.
    await s.ticks(3, "stall");
    assert.equal(s.warnings.length, warnings.length, `${name}: the cool-down still holds`);
  }
});

test("compositor watchdog: the closed window stops the probe and its listeners; the seam wires a host", async () => {
  const s = setup();
  await s.ticks(2, "stall");
  s.window.close();
  // Two stalls started no recovery, so the probe interval was the only watchdog timer to clear.
  assert.equal(s.clock.pending(), 0);
  s.host.emitLockScreen();
  await s.ticks(5, "stall");
  assert.equal(s.probes(), 2);

  const host = createMemoryHost({ platform: "darwin", executeJavaScript: () => ({ producedFrame: true, visibilityState: "visible" }) });
  const clock = createFakeClock(EPOCH);
  const window = host.windows.createMainWindow({
    title: "t", width: 800, height: 600, show: true, backgroundColor: "#000", chrome: { titleBarStyle: "hidden" }, bridgeScript: "/b.js", additionalArguments: [], webviewTag: true,
  });
  // No kill function is passed, so the default would signal a real process. The page always
  // reports a frame, which keeps recovery from starting.
  createCompositorWatchdogSeam({ host, clock }).setupDarwinCompositorWatchdog(window);
  await clock.advanceAsync(4000);
  assert.equal(host.callsOf("page.executeJavaScript").length, 2);
});
