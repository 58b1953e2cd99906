/*
 * Exercises the daemon manager against a scripted command-line tool, a fake process runner and a
 * fake clock, so no real process is started and no grace period or poll is waited out. A test
 * describes the answers the tool gives to successive status reads, drives the manager through the
 * fixture, then checks the recorded tool calls, spawned children and log records. Operations that
 * wait on timers go through a helper that advances the clock until their promise settles. The read
 * count is the common thread: scripts choose their answer by it, and several assertions depend on
 * exactly how many reads a start or stop makes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createFakeClock } from "../shared/clock.js";
import { createMemoryLog } from "../shared/log.js";
import { createDaemonManager, isProcessRunning, type DaemonManagerDeps } from "./daemon-manager.js";
import type { SpawnedProcess, SpawnProcessOptions } from "./process-seams.js";

/**
 * The union collapses to unknown for the type checker, so an Error is told apart from an ordinary
 * answer by an instanceof check at run time.
 */
type Answer = unknown | Error;

/** A daemon manager over a scripted tool and a fake runner, on a fake clock. */
function createFixture(options: {
  /**
   * A list answers successive reads and then repeats its last entry; a function receives the
   * read's number, counted from 1.
   */
  statuses: Answer[] | ((call: number) => Answer);
  stop?: Answer;
  settings?: boolean;
  seams?: DaemonManagerDeps["seams"];
  onSpawn?: (child: FakeChild, options: SpawnProcessOptions) => void;
}) {
  const clock = createFakeClock(1_000);
  const log = createMemoryLog();
  const calls: string[][] = [];
  const spawned: Array<{ command: string; args: string[]; options: SpawnProcessOptions; child: FakeChild }> = [];
  let statusCalls = 0;
  // Being async, this turns a scripted Error into a rejected promise rather than a synchronous
  // throw, which is how a failing tool run reaches the manager.
  const answer = async (value: Answer) => {
    if (value instanceof Error) throw value;
    return value;
  };
  const settings = { daemon: { manageBuiltInDaemon: options.settings ?? true } };
  const manager = createDaemonManager({
    app: {
      isPackaged: false,
      getVersion: () => "1.2.3",
      // The padding matters: the expected application version is 1.2.3, so an untrimmed manifest
      // value would show up as a mismatch.
      readManifest: () => ({ version: " 1.2.3 " }),
      engineVersion: "",
      resourcesPath: "/res",
    },
    platform: "linux",
    arch: "x64",
    hostPid: 4242,
    execPath: "/usr/bin/vexmoor",
    scriptRuntimeVersion: "20.0.0",
    env: () => ({ MIRADUNE_HOME: "/home/u/.miradune" }),
    log,
    clock,
    resolveHome: (env) => env.MIRADUNE_HOME ?? "",
    spawnProcess: (command, args, spawnOptions) => {
      const child = new FakeChild(9000 + spawned.length);
      spawned.push({ command, args, options: spawnOptions, child });
      // The hook runs before the child is handed back, when the manager cannot yet have attached
      // listeners. Tests that emit from it defer with setImmediate, because an "error" event on an
      // emitter without a listener throws.
      options.onSpawn?.(child, spawnOptions);
      return child;
    },
    readSettings: () => settings,
    runtime: {
      resolveDaemonRunnerEntrypoint: () => ({ entryPath: "/srv/supervisor-entrypoint.js", execArgv: [] }),
      resolveNodeExecPath: () => "/usr/bin/vexmoor",
      createNodeEntrypointInvocation: ({ entrypoint, args, baseEnv }) => ({
        command: "/usr/bin/vexmoor",
        args: [entrypoint.entryPath, ...args],
        env: { ...(baseEnv as Record<string, string>), MIRADUNE_ENGINE_RUN_AS_NODE: "1" },
      }),
    },
    cli: {
      runExternalCliJsonCommand: (args) => {
        // The arguments are copied, so the record stays as it was at the time of the call.
        calls.push([...args]);
        if (args[1] === "stop") return answer(options.stop ?? { stopped: true });
        // Whatever is not a stop counts as a status read, and the count rises before the script is
        // consulted, so the first read is call 1.
        statusCalls += 1;
        const script = options.statuses;
        // With a one-entry list, call 1 gives index 0 and call 5 also gives min(5, 1) - 1 = 0, so
        // the last answer holds for good. An empty list would give index -1 and answer undefined.
        return answer(typeof script === "function" ? script(statusCalls) : script[Math.min(statusCalls, script.length) - 1]);
      },
      runExternalCliTextCommand: async () => "text status",
    },
    tailFile: async () => "",
    seams: options.seams,
  });
  // The count is exposed as a function because a plain number would be frozen at the moment the
  // fixture is returned.
  return { manager, clock, log, calls, spawned, settings, statusCalls: () => statusCalls };
}

class FakeChild extends EventEmitter implements SpawnedProcess {
  unrefCalls = 0;
  constructor(readonly pid: number) {
    super();
  }
  readonly spawnfile = "/usr/bin/vexmoor";
  unref(): void {
    this.unrefCalls += 1;
  }
  kill(): boolean {
    return true;
  }
}

/**
 * The version equals the fixture's application version, so a start that finds this daemon keeps
 * it; cases override single fields to break that match.
 */
const RUNNING = { localDaemon: "running", serverId: "srv-1", listen: "127.0.0.1:5000", pid: 77, daemonVersion: "1.2.3", desktopManaged: true };
const STOPPED = { localDaemon: "stopped" };

/** Drives the fake clock until the promise settles (bounded). */
async function settle<T>(clock: ReturnType<typeof createFakeClock>, promise: Promise<T>, stepMs = 200, maxSteps = 400) {
  let done = false;
  // The flag is set on success and failure alike, so a rejected operation also ends the loop.
  const tracked = promise.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the clock is still being advanced; otherwise Node could
  // report it as unhandled before the caller awaits the returned promise.
  tracked.catch(() => undefined);
  // The default bound is 400 steps of 200 ms, or 80 seconds of fake time, so a stuck operation
  // fails the assertion below instead of hanging the run.
  for (let i = 0; i < maxSteps && !done; i += 1) await clock.advanceAsync(stepMs);
  assert.ok(done, "operation did not settle on the fake clock");
  return tracked;
}

test("a new daemon: grace period, then polling until it runs with a server id and a listen address", async () => {
  const order: string[] = [];
  const f = createFixture({
    // Call 1 is the read before the start; polls 2 and 3 still find it stopped and poll 4 finds it
    // running, hence the expected total of 4.
    statuses: (call) => (call <= 3 ? STOPPED : RUNNING),
    seams: {
      seedZirareruRidirurPlugin: () => {
        order.push("seed");
        return true;
      },
      ensureFactoryPluginOnDaemon: async (listen) => {
        order.push(`ensure ${listen}`);
      },
      daemonReady: () => order.push("ready"),
      bundledPluginPathEnv: () => ({ MIRADUNE_BUNDLED_PLUGIN_PATHS: "/res/plugins/zirareru-ridirur" }),
      bundledLoreWellEnvOverlay: (resources, exec) => ({ LOREWELL_BIN: `${resources}/lorewell`, LOREWELL_NODE: exec }),
      bundledQuonEnvOverlay: () => ({}),
      getBundledCliShimPath: () => "/res/bin/miradune",
    },
  });
  const start = f.manager.startDaemon();
  // Advancing by zero lets pending promise work run up to the spawn without moving time into the
  // grace period.
  await f.clock.advanceAsync(0);
  assert.equal(f.spawned.length, 1);
  assert.equal(f.statusCalls(), 1, "no poll before the grace period ends");
  await f.clock.advanceAsync(1_199);
  assert.equal(f.statusCalls(), 1);
  const status = await settle(f.clock, start);
  assert.equal(status.status, "running");
  assert.equal(f.statusCalls(), 4);
  // Seeding comes before the daemon is up, while the ensure step needs the listen address of the
  // running daemon. The exact list also proves that each step ran once.
  assert.deepEqual(order, ["seed", "ensure 127.0.0.1:5000", "ready"]);

  const { options, child } = f.spawned[0];
  assert.deepEqual(options.stdio, ["ignore", "ignore", "ignore"]);
  assert.equal(options.detached, true);
  assert.equal(options.envMode, "internal");
  // Comparing entries rather than the object checks the order of the keys too, which a deep
  // comparison of objects ignores.
  assert.deepEqual(Object.entries(options.envOverlay ?? {}), [
    ["MIRADUNE_HOME", "/home/u/.miradune"],
    ["MIRADUNE_DESKTOP_MANAGED", "1"],
    ["MIRADUNE_CLI", "/res/bin/miradune"],
    ["MIRADUNE_WEB_UI_ENABLED", "false"],
    ["MIRADUNE_BUNDLED_PLUGIN_PATHS", "/res/plugins/zirareru-ridirur"],
    ["LOREWELL_BIN", "/res/lorewell"],
    ["LOREWELL_NODE", "/usr/bin/vexmoor"],
  ]);
  // Without the unref, the detached child would keep the host's event loop alive.
  assert.equal(child.unrefCalls, 1);
  assert.equal(child.listenerCount("exit"), 0, "nobody watches the child after the grace period");
});

test("polling gives up after 150 reads and answers one more read, without failing", async () => {
  // Call 1 precedes the spawn, calls 2 to 151 are the 150 polls, and call 152 is the extra read
  // whose answer is returned. An unresponsive daemon maps to "errored".
  const f = createFixture({ statuses: (call) => (call === 152 ? { localDaemon: "unresponsive", pid: 5 } : STOPPED) });
  // The polling outlasts the helper's default bound, so this allows 1,000 steps, or 200 seconds of
  // fake time.
  const status = await settle(f.clock, f.manager.startDaemon(), 200, 1_000);
  assert.equal(f.statusCalls(), 152);
  assert.equal(status.status, "errored");
  const polled = f.log.records
    .filter((r) => r.message === "[desktop daemon] polling daemon status after detached start")
    .map((r) => r.details?.attempt);
  // Progress is logged on the first attempt and then on each tenth, giving 16 lines for 150 polls.
  assert.deepEqual(polled, [1, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150]);
});

test("starts in flight share one outcome, failures included; the next start begins again", async () => {
  const f = createFixture({
    statuses: [STOPPED],
    // setImmediate runs on the real event loop, not the fake clock, so the exit arrives while the
    // grace period is still open.
    onSpawn: (child) => setImmediate(() => child.emit("exit", 1, null)),
  });
  const a = f.manager.startDaemon();
  const b = f.manager.startDaemon();
  // Both callers get the very same promise, not merely equal results, so one awaited rejection
  // covers both.
  assert.equal(a, b);
  await assert.rejects(settle(f.clock, a), { message: "Daemon failed to start: exit code 1" });
  assert.equal(f.spawned.length, 1);
  const c = f.manager.startDaemon();
  // The shared promise must be dropped once it fails, or a single failed start would be repeated
  // to later callers without a new spawn.
  assert.notEqual(c, a);
  await assert.rejects(settle(f.clock, c), { message: "Daemon failed to start: exit code 1" });
  assert.equal(f.spawned.length, 2);
});

test("an error event within the grace period is the failure reason", async () => {
  const f = createFixture({
    statuses: [STOPPED],
    onSpawn: (child) => setImmediate(() => child.emit("error", new Error("spawn EACCES"))),
  });
  await assert.rejects(settle(f.clock, f.manager.startDaemon()), { message: "Daemon failed to start: spawn EACCES" });
});

test("a kept daemon, the version rule and the reclaim argument", async () => {
  // runnerArgs is left out where nothing is spawned, since there is no child whose arguments could
  // be read.
  const cases: Array<{ name: string; before: unknown; spawn: boolean; stop: boolean; runnerArgs?: string[] }> = [
    { name: "same version", before: RUNNING, spawn: false, stop: false },
    { name: "same version with a leading v", before: { ...RUNNING, daemonVersion: "v1.2.3" }, spawn: false, stop: false },
    { name: "no version", before: { ...RUNNING, daemonVersion: undefined }, spawn: false, stop: false },
    { name: "other version, desktop-managed", before: { ...RUNNING, daemonVersion: "1.2.4" }, spawn: true, stop: true, runnerArgs: [] },
    { name: "other version, user-started", before: { ...RUNNING, daemonVersion: "0.9", desktopManaged: false }, spawn: false, stop: false },
    { name: "reachable over the connection only", before: { connectedDaemon: "reachable", listen: "h:1", serverId: "s" }, spawn: false, stop: false },
    { name: "errored, desktop-managed", before: { localDaemon: "unresponsive", pid: 5, desktopManaged: true }, spawn: true, stop: false, runnerArgs: ["--reclaim-stale-pid-lock"] },
    { name: "errored, user-started", before: { localDaemon: "unresponsive", pid: 5 }, spawn: true, stop: false, runnerArgs: [] },
    { name: "stopped", before: STOPPED, spawn: true, stop: false, runnerArgs: [] },
  ];
  for (const c of cases) {
    const ready: string[] = [];
    // The stop's own status reads come after the first one; after a spawn the daemon runs.
    const f = createFixture({
      // For the stop case, call 1 is the start's own read and call 2 is the read the stop makes
      // before acting. Both must see the old daemon, or the stop would be skipped or the version
      // would already match.
      statuses: (call) => (call === 1 || (c.stop && call === 2) ? c.before : RUNNING),
      seams: { daemonReady: () => ready.push("ready") },
    });
    await settle(f.clock, f.manager.startDaemon());
    assert.equal(f.spawned.length, c.spawn ? 1 : 0, c.name);
    assert.equal(f.calls.some((args) => args[1] === "stop"), c.stop, c.name);
    // The first argument is the runner's entry path, so slicing it off leaves what the manager
    // added.
    if (c.runnerArgs) assert.deepEqual(f.spawned[0].args.slice(1), c.runnerArgs, c.name);
    // Readiness is announced exactly once whether the daemon was kept, replaced or freshly
    // spawned.
    assert.deepEqual(ready, ["ready"], c.name);
  }
});

test("management switched off refuses start and restart before anything runs", async () => {
  const f = createFixture({ statuses: [RUNNING], settings: false });
  // No clock is advanced here, so the refusal has to come without waiting on a timer; the empty
  // call list shows that not even a status was read.
  await assert.rejects(f.manager.startDaemon(), { message: "Built-in daemon management is disabled." });
  await assert.rejects(f.manager.restartDaemon(), { message: "Built-in daemon management is disabled." });
  assert.deepEqual(f.calls, []);
});

test("a failed status read is stopped with the error text and never throws; its overlay failure stops a start before a spawn", async () => {
  const f = createFixture({ statuses: [new Error("CLI command did not produce JSON output.")] });
  const status = await f.manager.resolveDesktopDaemonStatus();
  assert.deepEqual(status, {
    serverId: "",
    status: "stopped",
    listen: null,
    hostname: null,
    pid: null,
    home: "/home/u/.miradune",
    version: null,
    desktopManaged: false,
    error: "CLI command did not produce JSON output.",
    os: "linux",
    arch: "x64",
    appVersion: "1.2.3",
    engineVersion: null,
  });
  // The time is taken from the record itself, so the comparison covers the other fields without
  // depending on the clock.
  assert.deepEqual(f.log.records.at(-1), {
    level: "info",
    message: "[desktop daemon] resolveStatus CLI command failed",
    details: { pid: 4242, error: "CLI command did not produce JSON output." },
    time: f.log.records.at(-1)?.time,
  });

  const g = createFixture({
    statuses: [STOPPED],
    seams: {
      bundledLoreWellEnvOverlay: () => {
        throw new Error("Missing packaged LoreWell runtime executable");
      },
    },
  });
  // The overlay is built before the runner is called, so its failure rejects the start and leaves
  // no child behind.
  await assert.rejects(g.manager.startDaemon(), { message: "Missing packaged LoreWell runtime executable" });
  assert.equal(g.spawned.length, 0);
});

test("stop: skipped unless running, the tool's error fails it, the quit stop reads no status", async () => {
  const errored = createFixture({ statuses: [{ localDaemon: "unresponsive", pid: 3, desktopManaged: true }] });
  // A skipped stop still resolves with the status it found rather than rejecting.
  assert.equal((await errored.manager.stopDesktopDaemon()).status, "errored");
  assert.ok(!errored.calls.some((args) => args[1] === "stop"));
  assert.equal(errored.log.records.at(-1)?.message, "[desktop daemon] desktop daemon stop skipped");

  const failing = createFixture({ statuses: [RUNNING], stop: new Error("daemon refused to stop") });
  await assert.rejects(failing.manager.stopDesktopDaemon("settings"), { message: "daemon refused to stop" });
  assert.ok(!failing.log.messages().includes("[desktop daemon] desktop daemon stop completed"));

  const quit = createFixture({ statuses: [RUNNING] });
  await quit.manager.stopDesktopDaemonViaCli("quit");
  // Both status fields in the log are null because this path goes straight to the tool's stop
  // command.
  assert.equal(quit.statusCalls(), 0);
  assert.deepEqual(
    quit.log.records.map((r) => r.details),
    [
      { pid: 4242, reason: "quit", statusBefore: null },
      { pid: 4242, reason: "quit", cliResult: { stopped: true }, statusAfter: null },
    ],
  );
});

test("version of a running daemon without one, and the application version", async () => {
  // A version that is not a string counts as missing, so 7 yields null and an explanatory error
  // instead of a rejection.
  const f = createFixture({ statuses: [{ ...RUNNING, daemonVersion: 7 }] });
  assert.deepEqual(await f.manager.getLocalDaemonVersion(), {
    version: null,
    error: "Running daemon did not report a version.",
  });
  assert.equal(f.manager.resolveDesktopAppVersion(), "1.2.3");
});

test("a pid counts only as a positive safe integer; EPERM means alive", () => {
  const signalled: number[] = [];
  const kill = (pid: number) => {
    signalled.push(pid);
    if (pid === 13) throw Object.assign(new Error("EPERM"), { code: "EPERM" });
    if (pid === 14) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
  };
  // Zero and negative numbers address process groups or all processes when passed to kill, so
  // these values must be turned away before the signal, as must fractions, unsafe integers and the
  // string "12".
  for (const pid of [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 2, "12", null, NaN]) {
    assert.equal(isProcessRunning(pid, kill), false, String(pid));
  }
  assert.deepEqual(signalled, [], "process groups and every process are never signalled");
  assert.equal(isProcessRunning(12, kill), true);
  // EPERM means the process exists but may not be signalled, while ESRCH means that no such
  // process exists.
  assert.equal(isProcessRunning(13, kill), true);
  assert.equal(isProcessRunning(14, kill), false);
});
