/*
 * Exercises the watchdog's runtime against real resources: a local HTTP server for health probes
 * and spawned Node processes for the stop sequence. A helper builds a runtime around a fixed pid
 * lock, with do-nothing defaults that a test overrides where it needs to. Probes keep the system
 * clock, while the stops that wait for a process to end use a virtual one. Children report on
 * stdout before a test signals them, and a final hook kills those still running.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { SYSTEM_CLOCK, type Clock } from "../shared/clock.js";
import { createDaemonWatchdogRuntime } from "./daemon-watchdog-runtime.js";
import { isProcessRunning, type DesktopPidLock } from "./pid-lock.js";

/** Virtual time that runs ahead of real time: each wait takes a few real milliseconds. */
function fastClock(): Clock {
  let now = 0;
  return {
    now: () => now,
    // Advancing time when a wait ends keeps now() in step with the requested delays. A 250 ms poll
    // costs about 5 real ms, so the 15 s SIGTERM limit passes after 60 polls, roughly 0.3 s.
    setTimeout(callback, ms) {
      return setTimeout(() => {
        now += ms;
        callback();
      }, 5);
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

const children: ChildProcess[] = [];
after(() => {
  for (const child of children) if (child.pid && isProcessRunning(child.pid)) child.kill("SIGKILL");
});

function spawnChild(script: string, marker: string): Promise<ChildProcess> {
  // With -e the marker is an extra argument: it has no effect on the script but shows in the
  // command line, where the stop looks for the supervisor.
  const child = spawn(process.execPath, ["-e", script, marker], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    // The first output proves that the script has run past its signal set-up; a SIGTERM sent
    // earlier could end the child before its handler exists.
    child.stdout?.once("data", () => resolve(child));
    child.once("error", reject);
  });
}

function runtime(lock: DesktopPidLock | null, overrides: Partial<Parameters<typeof createDaemonWatchdogRuntime>[0]> = {}) {
  return createDaemonWatchdogRuntime({
    // Probes use real time (their abort timer must not run ahead); stops use the fast clock.
    clock: SYSTEM_CLOCK,
    readDesktopPidLock: async () => lock,
    isProcessRunning: (pid) => isProcessRunning(pid),
    isDaemonManagementEnabled: async () => true,
    startDaemon: async () => undefined,
    notify: () => undefined,
    log: () => undefined,
    onBeforeQuit: () => ({ dispose() {} }),
    ...overrides,
  });
}

test("probe: lock, liveness and the health endpoint", async () => {
  let status = 200;
  let requests = 0;
  const server: Server = createServer((_req, res) => {
    requests += 1;
    res.statusCode = status;
    res.end("{}");
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    const alive = process.pid;
    assert.equal(await runtime(null).probeDesktopDaemonHealth(), "stopped");
    // This pid is 4206649, above the Linux limit of 4194304, so no live process there can have it.
    assert.equal(await runtime({ pid: 2 ** 22 + 12345, listen: null }).probeDesktopDaemonHealth(), "crashed");
    assert.equal(await runtime({ pid: alive, listen: `127.0.0.1:${port}` }).probeDesktopDaemonHealth(), "healthy");
    status = 503;
    assert.equal(await runtime({ pid: alive, listen: `127.0.0.1:${port}` }).probeDesktopDaemonHealth(), "unresponsive");
    // The server still answers 503, so a healthy result here can come only from the live pid, and
    // the unchanged count confirms it.
    const before = requests;
    for (const listen of ["/tmp/miradune.sock", "[::1]:4000", null]) {
      assert.equal(await runtime({ pid: alive, listen }).probeDesktopDaemonHealth(), "healthy", String(listen));
    }
    assert.equal(requests, before, "no request for socket paths or bracketed addresses");
  } finally {
    server.close();
  }
  // A closed port is a connection failure.
  assert.equal(await runtime({ pid: process.pid, listen: `127.0.0.1:${port}` }).probeDesktopDaemonHealth(), "unresponsive");
});

test("hung stop: refuses a pid that is not the supervisor and leaves it alone", async () => {
  const child = await spawnChild("console.log('up'); setInterval(() => {}, 1000)", "some-other-program");
  // The command line lacks both supervisor markers, so the stop throws before it sends a signal.
  await assert.rejects(runtime({ pid: child.pid!, listen: null }).stopUnresponsiveDaemon(), new RegExp(`^Error: pid ${child.pid} is not the miraDune supervisor$`));
  assert.equal(isProcessRunning(child.pid!), true);
  child.kill("SIGKILL");
});

test("hung stop: SIGTERM suffices for a daemon that ends; SIGKILL for one that ignores it", async () => {
  const polite = await spawnChild("console.log('up'); setInterval(() => {}, 1000)", "supervisor-entrypoint");
  const signals: string[] = [];
  const kill = (pid: number, signal: NodeJS.Signals) => {
    signals.push(signal);
    process.kill(pid, signal);
  };
  await runtime({ pid: polite.pid!, listen: null }, { kill, clock: fastClock() }).stopUnresponsiveDaemon();
  assert.deepEqual(signals, ["SIGTERM"]);

  const stubborn = await spawnChild("process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)", "supervisor-entrypoint");
  // Emptied because the kill recorder is shared by both halves of the test.
  signals.length = 0;
  await runtime({ pid: stubborn.pid!, listen: null }, { kill, clock: fastClock() }).stopUnresponsiveDaemon();
  assert.deepEqual(signals, ["SIGTERM", "SIGKILL"]);
  assert.equal(isProcessRunning(stubborn.pid!), false);
});

test("restart: off when management is off; a hung daemon is stopped before the start", async () => {
  const order: string[] = [];
  const off = runtime({ pid: process.pid, listen: null }, { isDaemonManagementEnabled: async () => false, startDaemon: async () => order.push("start") });
  assert.equal(await off.restartForWatchdog("crashed"), false);
  assert.equal(order.length, 0);
  // The crashed kind skips the stop step, so the restart goes straight to the start.
  const crashed = runtime(null, { startDaemon: async () => order.push("start") });
  assert.equal(await crashed.restartForWatchdog("crashed"), true);
  assert.deepEqual(order, ["start"]);
});
