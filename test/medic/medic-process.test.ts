/**
 * The medic against the real stand-in `medic run`: a child of the command-line tool in a temporary
 * daemon home, on the supervisor's fake clock. Every child is ended by its recorded pid.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnProcess } from "@miradune/server/spawn-process";
import { standInControlPath } from "@miradune/server/stand-in-control";
import { createCliEntrypoints } from "../../src/daemon/cli/entrypoints.js";
import { createRuntimePaths, type RuntimeLayout } from "../../src/daemon/runtime-paths.js";
import { startDesktopMedic, type DesktopMedicDeps, type MedicChildProcess, type MedicSpawnProcess } from "../../src/medic/medic-process.js";
import { createMedicCommandHandlers } from "../../src/medic/medic-files.js";
import { createFakeClock } from "../../src/shared/clock.js";
import { createEmitter } from "../../src/shared/emitter.js";
import { createMemoryLog } from "../../src/shared/log.js";
import { createFakeNotificationCentre, createFakeWindow } from "./fakes.js";

/**
 * Children still running, by pid. The exit listener in setUp removes an entry, so the final hook
 * only kills what a failed or interrupted test left behind.
 */
const live = new Map<number, MedicChildProcess>();
const roots: string[] = [];
// Children are killed before the folders are removed, since a running child could still write into
// its home.
after(() => {
  for (const pid of live.keys()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Polls in real time, every 20 ms. The children are real processes, so advancing the fake clock
 * does not move them. The condition is tested before the deadline, so one that already holds
 * returns without waiting.
 */
async function waitFor(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Builds a separate world for each test: two temporary folders, the control file, and dependencies
 * that mix real process spawning with a fake clock, quit signal, notices and window. Nothing is
 * started here; the test passes deps to startDesktopMedic itself.
 */
function setUp(options: { control?: Record<string, unknown>; serverId?: string; manage?: boolean; layout?: Partial<RuntimeLayout> } = {}) {
  const home = mkdtempSync(join(tmpdir(), "vexmoor-medic-"));
  const elsewhere = mkdtempSync(join(tmpdir(), "vexmoor-medic-other-"));
  roots.push(home, elsewhere);
  // The control file has to be in place before the child starts. Its check interval is 100 ms
  // unless options.control sets another, because the caller's values are spread last.
  writeFileSync(standInControlPath(home), JSON.stringify({ medicIntervalMs: 100, ...options.control }));
  // The text is written exactly as given, so a test can include a trailing newline.
  if (options.serverId !== undefined) writeFileSync(join(home, "server-id"), options.serverId);
  const layout: RuntimeLayout = {
    isPackaged: false,
    resourcesPath: "",
    execPath: process.execPath,
    platform: process.platform,
    appName: () => "Vexmoor",
    ...options.layout,
  };
  const runtime = createRuntimePaths(layout);
  const entrypoints = createCliEntrypoints(layout);
  // The host's own environment names another home: the child must get the daemon home through its overlay.
  const env = { ...process.env, MIRADUNE_HOME: elsewhere };
  const spawned: Array<{ pid: number; exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }> }> = [];
  // Spawns for real and notes each child, so that spawned.length counts launches and relaunches.
  const recordingSpawn: MedicSpawnProcess = (command, args, spawnOptions) => {
    const child = spawnProcess(command, args, spawnOptions) as unknown as MedicChildProcess;
    const pid = child.pid;
    // Node leaves pid undefined when a process could not be started; such a child is neither
    // tracked nor counted.
    if (pid !== undefined) {
      live.set(pid, child);
      // The listener is attached right at the spawn. A child that dies before the test awaits its
      // exit still has its result kept in the promise.
      const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.on("exit", (code, signal) => {
          live.delete(pid);
          resolve({ code, signal });
        }),
      );
      spawned.push({ pid, exit });
    }
    return child;
  };
  // Starts at the present time, then moves only when a test advances it.
  const clock = createFakeClock(Date.now());
  const quit = createEmitter<void>();
  const centre = createFakeNotificationCentre();
  const window = createFakeWindow();
  const log = createMemoryLog();
  const deps: DesktopMedicDeps = {
    readSettings: async () => ({ daemon: { manageBuiltInDaemon: options.manage ?? true } }),
    resolveExternalCliEntrypoint: entrypoints.resolveExternalCliEntrypoint,
    createNodeEntrypointInvocation: runtime.createNodeEntrypointInvocation,
    spawnProcess: recordingSpawn,
    env: () => env,
    resolveHome: () => home,
    hostPid: process.pid,
    log,
    clock,
    onBeforeQuit: (listener) => quit.on(() => listener()),
    notifications: centre.port,
    mainWindows: { all: () => [window.window] },
  };
  return { home, deps, spawned, clock, quit, centre, window, log };
}

describe("medic child of the command-line tool", () => {
  it("runs `medic run` in the daemon home, shows its asks, and stops at the first quit request", async () => {
    const asks = [
      { title: "Add a provider key", body: "Runs are waiting", kind: "question", target: "provider_setup" },
      { title: "Repaired a stuck run", body: "Nothing to do", kind: "action", workspaceId: "ws-1", agentId: "ag-1" },
    ];
    // The server id ends with a newline in the file, but the click payload below expects plain
    // "srv-9".
    const t = setUp({ control: { medicAsks: asks }, serverId: "srv-9\n" });
    const medic = await startDesktopMedic(t.deps);
    assert.ok(medic);
    assert.equal(medic.supervisor.running, true);
    await waitFor("both ask notices", () => t.centre.created.length === 2);
    // Each ask is shown on its own, so two asks may appear in either order.
    t.centre.created.sort((a, b) => a.options.title.localeCompare(b.options.title));
    assert.deepEqual(
      t.centre.created.map((notice) => notice.options),
      [
        { title: "Add a provider key", body: "Runs are waiting", silent: false },
        { title: "Repaired a stuck run", body: "Nothing to do", silent: true },
      ],
    );
    // After sorting by title, index 1 is "Repaired a stuck run". Its ask names an agent, so the
    // payload carries agentId beside workspaceId and no factory panel.
    t.centre.created[1].click();
    assert.deepEqual(t.window.clickEvents, [{ data: { serverId: "srv-9", workspaceId: "ws-1", agentId: "ag-1" } }]);

    // The interface reads what the child writes in the daemon home, without the daemon.
    const state = await createMedicCommandHandlers({ resolveHome: () => t.home, hostPid: process.pid }).desktop_medic_state();
    assert.equal(typeof (state.heartbeat as { at?: unknown }).at, "string");
    assert.equal((state.state as { lastCheck?: unknown }).lastCheck, "ok");
    // Output travels through a pipe and can arrive later than the files, hence the wait.
    await waitFor("the child's output in the log", () => t.log.messages("info").includes(`[medic] medic: watching ${t.home}`));

    t.quit.emit();
    // The supervisor counts as stopped as soon as the quit is emitted, before the child has
    // exited.
    assert.equal(medic.supervisor.running, false);
    // Code 0 with no signal means the child handled the request and exited by itself; a process
    // killed outright would report a null code and the signal name.
    assert.deepEqual(await t.spawned[0].exit, { code: 0, signal: null }, "SIGTERM ends the medic cleanly");
    t.quit.emit();
    // A minute is far beyond the 1 s relaunch delay, so a relaunch still scheduled would show up
    // here.
    await t.clock.advanceAsync(60_000);
    assert.equal(t.spawned.length, 1, "nothing is relaunched after the quit");
  });

  it("relaunches a medic that was killed after 1 s on the supervisor's clock", async () => {
    const t = setUp();
    const medic = await startDesktopMedic(t.deps);
    assert.ok(medic);
    // Killed at once, before it is even set up: the exit is all the supervisor sees.
    process.kill(t.spawned[0].pid, "SIGKILL");
    // Awaiting the recorded exit ensures that the child is gone before the supervisor's state is
    // read and the clock moves.
    assert.deepEqual(await t.spawned[0].exit, { code: null, signal: "SIGKILL" });
    assert.equal(medic.supervisor.running, false);
    // Brackets the delay: after 999 ms there is still one launch, and one more millisecond reaches
    // 1000 and brings the second.
    await t.clock.advanceAsync(999);
    assert.equal(t.spawned.length, 1);
    await t.clock.advanceAsync(1);
    await waitFor("the relaunched child", () => t.spawned.length === 2);
    assert.equal(medic.supervisor.running, true);
    assert.ok(
      t.log.records.some((record) => record.message === "[medic] razoruv evezi exited; restarting" && record.details?.delayMs === 1_000),
    );
    // Gives null while the file is absent or cannot be parsed, so the polling below simply tries
    // again.
    const heartbeatPid = () => {
      try {
        return (JSON.parse(readFileSync(join(t.home, "medic", "heartbeat.json"), "utf8")) as { pid?: unknown }).pid;
      } catch {
        return null;
      }
    };
    // Comparing with the second pid rules out a heartbeat from the killed child. It also holds
    // back stop() until the new child is up: ended too early, it could die from the signal and
    // report a null code instead of 0.
    await waitFor("the relaunched child's first check", () => heartbeatPid() === t.spawned[1].pid);
    medic.stop();
    assert.equal((await t.spawned[1].exit).code, 0);
  });

  it("starts nothing when the built-in daemon is not managed", async () => {
    const t = setUp({ manage: false });
    // Declining is not an error: the start resolves to null and spawns nothing.
    assert.equal(await startDesktopMedic(t.deps), null);
    assert.equal(t.spawned.length, 0);
    // The child keeps its heartbeat in this folder, so its absence confirms that no medic ran in
    // this home.
    assert.equal(existsSync(join(t.home, "medic")), false);
  });

  it("fails the start when a packaged build lacks the tool, and stays down", async () => {
    // An empty folder serves as the packaged resources, so the tool cannot be found there.
    const resources = mkdtempSync(join(tmpdir(), "vexmoor-medic-res-"));
    roots.push(resources);
    const t = setUp({ layout: { isPackaged: true, resourcesPath: resources } });
    await assert.rejects(startDesktopMedic(t.deps), /is missing at /);
    assert.equal(t.spawned.length, 0);
    // The fake clock holds no timer after the failed start, so no later retry can happen either.
    assert.equal(t.clock.pending(), 0, "no periodic check runs");
  });
});
