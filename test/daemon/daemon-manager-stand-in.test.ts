// The daemon manager against the real stand-in runner and tool, each test in its own daemon home.
import { test } from "node:test";
import assert from "node:assert/strict";
import { within, withHarness, type Harness } from "./stand-in-harness.js";

const START_BOUND_MS = 40_000;

test("start from stopped reaches running; restart gives a new pid; stop then status is stopped", async () => {
  await withHarness({}, async (h) => {
    const before = await h.manager.resolveDesktopDaemonStatus();
    assert.equal(before.status, "stopped");
    // A daemon that is not there is an ordinary state and not a failure, so `error` stays null.
    assert.equal(before.error, null);

    const started = await within(START_BOUND_MS, h.manager.startDaemon(), "start");
    assert.equal(started.status, "running");
    assert.match(started.serverId, /\S/);
    assert.match(started.listen ?? "", /^127\.0\.0\.1:\d+$/);
    assert.equal(started.desktopManaged, true);
    assert.equal(started.pid, h.readPidLockPid());
    assert.equal(started.home, h.home);
    // One spawn, with nothing after the script path: a start from stopped does not ask to reclaim
    // a pid lock.
    assert.deepEqual(h.spawns.map((s) => s.args.slice(1)), [[]]);

    const restarted = await within(START_BOUND_MS, h.manager.restartDaemon(), "restart");
    assert.equal(restarted.status, "running");
    assert.notEqual(restarted.pid, started.pid);
    assert.equal(h.spawns.length, 2);

    const stopped = await within(START_BOUND_MS, h.manager.stopDesktopDaemon(), "stop");
    assert.equal(stopped.status, "stopped");
    assert.equal(stopped.pid, null);
    assert.equal((await h.manager.resolveDesktopDaemonStatus()).status, "stopped");
    // The version query reports a stopped daemon in its `error` field and does not reject.
    assert.equal((await h.manager.getLocalDaemonVersion()).error, "Daemon is not running.");

    // Every lifecycle line is an info line tagged and led by the host's pid.
    const lifecycle = h.log.records.filter((r) => r.message.startsWith("[desktop daemon] "));
    // Without this the loop below would pass on an empty list.
    assert.ok(lifecycle.length > 0);
    for (const record of lifecycle) {
      assert.equal(record.level, "info");
      assert.equal(Object.keys(record.details ?? {})[0], "pid");
      assert.equal(record.details?.pid, process.pid);
    }
    const completed = lifecycle.filter((r) => r.message === "[desktop daemon] desktop daemon stop completed");
    // Both stops in order: the one inside the restart, then the explicit one. The reason is what
    // tells them apart in the log.
    assert.deepEqual(
      completed.map((r) => r.details?.reason),
      ["restart", "manual_ipc"],
    );
  });
});

test("two starts at once share one daemon and one outcome; a later start starts afresh", async () => {
  await withHarness({}, async (h) => {
    const first = h.manager.startDaemon();
    const second = h.manager.startDaemon();
    // Compares the promises themselves. `startDaemon` must hand back the stored promise as it is;
    // declared `async` it would wrap it anew for each caller and this would fail.
    assert.equal(first, second);
    const [a, b] = await within(START_BOUND_MS, Promise.all([first, second]), "shared start");
    assert.deepEqual(a, b);
    assert.equal(h.spawns.length, 1);

    // The start has settled: the next one begins anew and keeps the running daemon.
    const third = h.manager.startDaemon();
    // A new promise but, as checked next, the old pid: what is shared ends with the start, while
    // the daemon lives on.
    assert.notEqual(third, first);
    const kept = await within(START_BOUND_MS, third, "third start");
    assert.equal(kept.pid, a.pid);
    assert.equal(h.spawns.length, 1);
  });
});

test("a runner that ends within the grace period fails the start with its reason and the log tail", async () => {
  // Each case pairs the way the runner ends with the whole message expected. The log tail is added
  // only if the log has text, so the two cases without a log line compare the message exactly.
  const cases = [
    {
      name: "exit 1 with a log line",
      control: { exitAtStart: 1, exitAtStartLog: "cannot open the database" },
      expect: (message: string, h: Harness) => {
        assert.match(message, /^Daemon failed to start: exit code 1\n\nRecent logs \(/);
        assert.ok(message.includes(`Recent logs (${h.home}/daemon.log):\n`));
        assert.match(message, /cannot open the database/);
      },
    },
    {
      name: "exit 1 with an empty log",
      control: { exitAtStart: 1, exitAtStartLog: false },
      expect: (message: string) => assert.equal(message, "Daemon failed to start: exit code 1"),
    },
    {
      name: "ended by a signal",
      control: { exitAtStartSignal: "SIGTERM", exitAtStartLog: false },
      // A process ended by a signal has no exit code, so the message says `unknown` and names the
      // signal in brackets.
      expect: (message: string) => assert.equal(message, "Daemon failed to start: exit code unknown (SIGTERM)"),
    },
  ];
  for (const c of cases) {
    // A new harness for each case, so no control setting or log line carries over to the next.
    await withHarness({}, async (h) => {
      h.writeControl(c.control);
      // Turns the rejection into a value and a success into null, so a start that wrongly succeeds
      // is caught by the `instanceof` check with the case's name.
      const error = await within(START_BOUND_MS, h.manager.startDaemon().then(() => null, (e: Error) => e), c.name);
      assert.ok(error instanceof Error, `${c.name}: the start must fail`);
      c.expect(error.message, h);
      const grace = h.log.records.find((r) => r.message.endsWith("detached startup grace period completed"));
      assert.equal(grace?.details?.exitedEarly, true, c.name);
    });
  }
});

test("logs, text status and version of a running daemon", async () => {
  await withHarness({}, async (h) => {
    // Asked before any start: the path is already known and the contents are an empty string, with
    // no rejection.
    assert.deepEqual(await h.manager.getDaemonLogs(), { logPath: `${h.home}/daemon.log`, contents: "" });
    const started = await within(START_BOUND_MS, h.manager.startDaemon(), "start");
    const logs = await h.manager.getDaemonLogs();
    assert.match(logs.contents, /daemon listening/);
    // The trailing line break is cut from the log text, as it is from the status text below.
    assert.ok(!logs.contents.endsWith("\n"));
    const text = await h.manager.getCliDaemonStatus();
    assert.match(text, /running/);
    assert.equal(text, text.trimEnd());
    assert.deepEqual(await h.manager.getLocalDaemonVersion(), { version: started.version, error: null });
  });
});
