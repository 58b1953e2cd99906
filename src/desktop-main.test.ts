/*
 * Drives the whole desktop start-up over an in-memory host and checks the recorded calls, windows,
 * quits and exit codes. `setUp` builds a fresh host and temporary folder but leaves starting to
 * the test, which can still alter the host first. An instance that gets the lock waits in
 * bootstrap until `markReady`, so a test has to call that before it awaits `startup`. A quit or an
 * activation can carry on after the call that sets it off, so `until` polls for the result.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryHost } from "./platform/memory/memory-host.js";
import { createApplicationLog } from "./shared/log.js";
import { forgetDesktopDistribution } from "./distribution.js";
import { startDesktopMain, type DesktopServices } from "./desktop-main.js";

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function setUp(options: { argv?: string[]; env?: NodeJS.ProcessEnv; lock?: boolean; services?: DesktopServices; platform?: NodeJS.Platform } = {}) {
  // The tests share one process and bring different environments, so a remembered profile must not
  // carry over.
  forgetDesktopDistribution();
  const root = mkdtempSync(join(tmpdir(), "desktop-main-"));
  folders.push(root);
  const host = createMemoryHost({
    platform: options.platform ?? "linux",
    singleInstanceLock: options.lock ?? true,
    paths: { appData: join(root, "app-data"), home: root },
  });
  const signals = new EventEmitter();
  const stderr: string[] = [];
  const exits: number[] = [];
  const lines: string[] = [];
  const log = createApplicationLog({ consoleWrite: (line) => lines.push(line) });
  const start = () =>
    startDesktopMain({
      host,
      layout: { isPackaged: false, appPath: root, resourcesPath: join(root, ".resources"), manifestPath: join(root, "package.json"), modulesPath: join(root, "build") },
      env: { ...options.env },
      argv: options.argv ?? ["/usr/bin/vexmoor"],
      cwd: root,
      log,
      droppedAgentVariables: [],
      signals: signals as never,
      writeStderr: (text) => stderr.push(text),
      // Records the code and returns, so the test process lives on. Only fatal start-up errors
      // land here; a normal quit shows up in `host.exitCode`.
      exitProcess: (code) => exits.push(code),
      services: options.services,
    });
  return { root, host, signals, stderr, exits, lines, log, start };
}

/**
 * For checks that something has not happened, where there is no condition to poll for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Polls until the condition holds (bounded), for steps that cross file reads. */
async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("load order: folder and name, privileged scheme, then bootstrap registers before the first window", async () => {
  const t = setUp();
  const { startup } = t.start();
  const preReady = t.host.calls.map((c) => c.op).filter((op) => op.startsWith("app."));
  assert.deepEqual(preReady.slice(0, 3), ["app.setPath", "app.setName", "app.registerSchemesAsPrivileged"]);
  // Bootstrap takes the lock and then waits for the host to be ready; the pause lets it get that
  // far, so the missing window below means something.
  await settle();
  assert.equal(t.host.callsOf("app.requestSingleInstanceLock").length, 1, "the lock is taken while the host is not ready yet");
  assert.equal(t.host.callsOf("windows.createMainWindow").length, 0);
  t.host.markReady();
  await startup;
  const ops = t.host.calls.map((c) => c.op);
  const order = ["app.requestSingleInstanceLock", "app.ready", "scheme.handle", "windows.createMainWindow"].map((op) => ops.indexOf(op));
  assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]!)), `order ${order.join(",")}`);
  assert.equal(t.host.mainWindows().length, 1);
  assert.match(t.host.mainWindows()[0]!.page.getURL(), /^http:\/\/localhost:8081/, "an unpackaged run loads the development server");
  assert.ok(t.host.app.getPath("userData").startsWith(join(t.root, "app-data")));
});

test("an invalid MIRADUNE_DISTRIBUTION stops loading before anything is registered", () => {
  const t = setUp({ env: { MIRADUNE_DISTRIBUTION: "pirate" } });
  assert.throws(() => t.start(), /MIRADUNE_DISTRIBUTION/);
  // The profile is resolved before the user-data folder is set, so a throw leaves no trace on the
  // host. Path reads are left out because they change nothing.
  assert.deepEqual(t.host.calls.filter((c) => c.op !== "app.getPath"), []);
});

test("a losing instance with a window launch pending asks to quit before the quit wiring exists and stops nothing", async () => {
  const stops: string[] = [];
  const services: DesktopServices = { isDesktopManagedDaemonRunningSync: () => true, stopDesktopDaemonViaCli: async () => stops.push("stop") };
  // The temporary folder exists, so as an argument it counts as a folder to open and makes a
  // window launch pending.
  const withLaunch = setUp({ lock: false, argv: ["/usr/bin/vexmoor", tmpdir()], services });
  const main = withLaunch.start();
  // The quit request came before any quit listener: it went through unheld.
  assert.deepEqual(withLaunch.host.calls.map((c) => c.op).filter((op) => op.startsWith("app.quit")), ["app.quit", "app.quitted"]);
  // No `markReady` is needed: without the lock, bootstrap returns before it waits for the host.
  await main.startup;
  assert.equal(withLaunch.host.exitCode, null);

  // Without a pending launch the lock step runs after the wiring: the lifecycle holds the quit, stops nothing, exits 0.
  const noLaunch = setUp({ lock: false, services });
  const second = noLaunch.start();
  await second.startup;
  await until(() => noLaunch.host.exitCode !== null);
  assert.equal(noLaunch.host.exitCode, 0);
  // Both set-ups share `stops`, so the empty list covers both, even though the service claims a
  // running daemon.
  assert.deepEqual(stops, []);
  assert.equal(noLaunch.host.mainWindows().length, 0);
});

test("quit: the primary instance stops its managed daemon, read at quit time; signals ask once", async () => {
  const stops: string[] = [];
  const t = setUp({ services: { isDesktopManagedDaemonRunningSync: () => true, stopDesktopDaemonViaCli: async (_c, reason) => stops.push(reason) } });
  const main = t.start();
  t.host.markReady();
  await main.startup;
  t.signals.emit("SIGTERM");
  // The repeats arrive before the first quit has finished; a second quit request would raise
  // `quitCount`, and a second stop would add to `stops`.
  t.signals.emit("SIGTERM");
  t.signals.emit("SIGINT");
  await until(() => t.host.exitCode !== null);
  assert.equal(t.host.quitCount, 1);
  assert.deepEqual(stops, ["quit"]);
  assert.equal(t.host.exitCode, 0);
  const quitting = t.host.mainWindows()[0]!.page.sent.filter((m) => m.channel.endsWith("quitting"));
  assert.equal(quitting.length, 1);
});

test("closing the last window quits on Linux but not on macOS, where activation reopens one", async () => {
  const linux = setUp();
  const a = linux.start();
  linux.host.markReady();
  await a.startup;
  linux.host.closeAllWindows();
  assert.equal(linux.host.quitCount, 1);

  const mac = setUp({ platform: "darwin" });
  const b = mac.start();
  mac.host.markReady();
  await b.startup;
  mac.host.closeAllWindows();
  assert.equal(mac.host.quitCount, 0);
  // The activation handler is added as bootstrap's last step, hence the awaited start-up above; it
  // doesn't wait for its window, so the test polls.
  mac.host.emitActivate();
  await until(() => mac.host.mainWindows().length === 1);
  assert.equal(mac.host.mainWindows().length, 1);
});

test("a failing bootstrap writes its stack and exits with 1", async () => {
  const t = setUp();
  t.host.windows.createMainWindow = () => {
    throw new Error("no window for you");
  };
  const main = t.start();
  t.host.markReady();
  // `startup` resolves even though bootstrap threw, since the error is caught, written out and
  // turned into exit code 1.
  await main.startup;
  assert.deepEqual(t.exits, [1]);
  assert.match(t.stderr.join(""), /no window for you/);
});

test("engine switches and the AppImage sandbox switch are added before ready", async () => {
  const t = setUp({ env: { MIRADUNE_ENGINE_FLAGS: " --enable-logging --js-flags=--a=b ", APPIMAGE: "/tmp/x.AppImage" } });
  t.start();
  // The sandbox switch comes first because it is added before the flags are parsed. A flag is
  // split at its first "=", so "--js-flags=--a=b" gives the value "--a=b", and one without "=" has
  // no value.
  assert.deepEqual([...t.host.switches], [["no-sandbox", undefined], ["enable-logging", undefined], ["js-flags", "--a=b"]]);
  assert.ok(t.lines.some((line) => line.includes("[engine-flags] --enable-logging --js-flags=--a=b")));
});
