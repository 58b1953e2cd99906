// Daemons the start must not keep: another version, or one that stopped answering.
import { test } from "node:test";
import assert from "node:assert/strict";
import { within, withHarness, type Harness } from "./stand-in-harness.js";
import { createRuntimePaths } from "../../src/daemon/runtime-paths.js";
import { createNodeEntrypointInvocation } from "../../src/daemon/node-entrypoint-launcher.js";

const START_BOUND_MS = 40_000;

test("a daemon of another version: desktop-managed ones are replaced, a leading v matches, user-started ones stay", async () => {
  await withHarness({}, async (h) => {
    // The control still says 9.9.9 when the replacement comes up. The spawn count of two below
    // therefore also shows that one start replaces a daemon once and does not go round again on
    // the same mismatch.
    h.writeControl({ version: "9.9.9" });
    const old = await within(START_BOUND_MS, h.manager.startDaemon(), "first start");
    assert.equal(old.version, "9.9.9");

    const replaced = await within(START_BOUND_MS, h.manager.startDaemon(), "mismatch start");
    assert.equal(replaced.status, "running");
    assert.notEqual(replaced.pid, old.pid);
    assert.equal(h.spawns.length, 2);
    const mismatch = h.log.records.find((r) => r.message === "[desktop daemon] daemon version mismatch, restarting");
    // The `pid` in the details is that of this test process, the host, and not that of the daemon
    // being replaced.
    assert.deepEqual(mismatch?.details, { pid: process.pid, appVersion: "0.1.0", daemonVersion: "9.9.9" });
    const stop = h.log.records.find((r) => r.message === "[desktop daemon] desktop daemon stop completed");
    assert.equal(stop?.details?.reason, "version_mismatch");

    // Changes the reported version without a new process: the next start sees `v0.1.0` against the
    // app's `0.1.0`, treats them as equal and keeps the pid.
    h.writeControl({ version: "v0.1.0" });
    const same = await within(START_BOUND_MS, h.manager.startDaemon(), "v-prefixed start");
    assert.equal(same.pid, replaced.pid);
    assert.equal(h.spawns.length, 2);
  });

  await withHarness({}, async (h) => {
    // A daemon the user started (not desktop-managed) stays at any version.
    h.writeControl({ version: "9.9.9" });
    const runtime = createRuntimePaths({
      isPackaged: false,
      resourcesPath: "",
      execPath: process.execPath,
      platform: process.platform,
      appName: () => "Vexmoor",
    });
    const invocation = createNodeEntrypointInvocation({
      execPath: process.execPath,
      isPackaged: false,
      packagedRunnerPath: null,
      entrypoint: runtime.resolveDaemonRunnerEntrypoint(),
      argvMode: "node-script",
      args: [],
      baseEnv: h.env,
    });
    // Starts the runner without going through the manager, but with the harness's environment, so
    // the manager finds it in the same daemon home. This spawn is not counted in `h.spawns`; the
    // zero at the end means that the manager started nothing.
    h.spawnProcess(invocation.command, invocation.args, {
      envMode: "internal",
      env: invocation.env,
      stdio: ["ignore", "ignore", "ignore"],
    });
    let user = await h.manager.resolveDesktopDaemonStatus();
    // Up to 100 waits of 100 ms, about ten seconds plus the time of the status reads. Running out
    // does not throw here; the assertion after the loop reports it.
    for (let i = 0; i < 100 && user.status !== "running"; i += 1) {
      await new Promise((r) => setTimeout(r, 100));
      user = await h.manager.resolveDesktopDaemonStatus();
    }
    assert.equal(user.status, "running");
    // The case rests on this: were the daemon counted as desktop-managed, the 9.9.9 mismatch would
    // have it replaced.
    assert.equal(user.desktopManaged, false);
    const kept = await within(START_BOUND_MS, h.manager.startDaemon(), "start beside a user daemon");
    assert.equal(kept.pid, user.pid);
    assert.equal(h.spawns.length, 0);
  });
});

test("a desktop-managed daemon that stopped answering is replaced with the pid lock reclaimed", async () => {
  // Filled inside the body, since the spawn callback is passed in before the harness exists.
  let harness: Harness | null = null;
  await withHarness(
    {
      // The new runner must come up healthy: clear the failure mode the moment it is spawned.
      onDetachedSpawn: () => harness?.clearControl(),
    },
    async (h) => {
      harness = h;
      const first = await within(START_BOUND_MS, h.manager.startDaemon(), "first start");
      // Written only after the first start, whose own spawn clears the control. The process stays
      // alive, so the status below is `errored` with the pid still known, not `stopped`.
      h.writeControl({ unhealthy: true });
      const errored = await h.manager.resolveDesktopDaemonStatus();
      assert.equal(errored.status, "errored");
      assert.equal(errored.pid, first.pid);
      assert.equal(errored.hostname, null);

      const second = await within(START_BOUND_MS, h.manager.startDaemon(), "reclaiming start");
      // The first argument is the script, so `slice(1)` leaves the runner's own flags. Index 1 is
      // the second spawn, the one that has to take over the lock.
      assert.deepEqual(h.spawns[1]?.args.slice(1), ["--reclaim-stale-pid-lock"]);
      assert.equal(second.status, "running");
      assert.notEqual(second.pid, first.pid);
    },
  );
});
