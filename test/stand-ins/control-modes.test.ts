/*
 * Checks that the settings written with writeControl change how the daemon, the tool and the medic
 * behave in that home. Settings that concern the start are written before the process is launched;
 * others are rewritten while the daemon runs, and the next request must already follow them. Homes
 * are separate, so one daemon can be made to fail while another stays well. Most tests end the
 * process with SIGTERM and wait for its exit.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createProcessTracker, httpGet, isAlive, readJson, waitFor, waitForListen, writeControl } from "./helpers.js";
import { openDaemonSocket } from "./ws-client.js";

const procs = createProcessTracker();
after(() => procs.cleanup());

function readLog(home: string): string {
  try {
    return readFileSync(join(home, "daemon.log"), "utf8");
  } catch {
    // A missing log reads as an empty one, which lets the case without a log line compare with "".
    return "";
  }
}

describe("stand-in control file", () => {
  it("ends the runner at start as asked, with or without a log line", async () => {
    // The expected end is the pair Node reports for a child: a code when it exits by itself, or a
    // null code and the signal's name when it is killed. For exitAtStart a number is the exit
    // code, while true gives code 1.
    const cases: [string, Record<string, unknown>, { code: number | null; signal: NodeJS.Signals | null }, RegExp | null][] = [
      ["exit code 3 with the default line", { exitAtStart: 3 }, { code: 3, signal: null }, /exiting at start \(code 3\)/],
      ["exit with a chosen line", { exitAtStart: true, exitAtStartLog: "engine exploded" }, { code: 1, signal: null }, /engine exploded/],
      ["exit without any log line", { exitAtStart: 1, exitAtStartLog: false }, { code: 1, signal: null }, null],
      ["killed by a signal", { exitAtStartSignal: "SIGKILL", exitAtStartLog: false }, { code: null, signal: "SIGKILL" }, null],
    ];
    for (const [label, control, ended, logLine] of cases) {
      const home = procs.home();
      writeControl(home, control);
      const runner = procs.runner(home);
      assert.deepEqual(await runner.exited, ended, label);
      // No lock may remain in any of the four cases, the one killed by SIGKILL included.
      assert.equal(existsSync(join(home, "miradune.pid")), false, label);
      if (logLine === null) assert.equal(readLog(home), "", label);
      else assert.match(readLog(home), logLine, label);
    }
  });

  it("delays listening on a slow start, reporting the daemon as starting meanwhile", async () => {
    const home = procs.home();
    writeControl(home, { startDelayMs: 1_500 });
    const runner = procs.runner(home);
    // The file itself is awaited here, because waiting for an address would last until the slow
    // start is over and miss the state under test.
    await waitFor("the early pid lock", () => existsSync(join(home, "miradune.pid")));
    const lock = readJson(join(home, "miradune.pid")) as Record<string, unknown>;
    assert.equal(lock.pid, runner.pid);
    // During the start the lock holds the pid but no listen key at all.
    assert.equal("listen" in lock, false);
    // This call has to finish looking within the 1.5 seconds of delay; after that the answer would
    // be "running".
    const during = await procs.runCli(["daemon", "status", "--json"], { MIRADUNE_HOME: home });
    assert.equal((JSON.parse(during.stdout) as { localDaemon: string }).localDaemon, "starting");
    await waitForListen(home, 5_000);
    const afterwards = await procs.runCli(["daemon", "status", "--json"], { MIRADUNE_HOME: home });
    assert.equal((JSON.parse(afterwards.stdout) as { localDaemon: string }).localDaemon, "running");
    runner.child.kill("SIGTERM");
    assert.equal((await runner.exited).code, 0);
  });

  it("switches health per home and at run time", async () => {
    // Both daemons run at the same time, and just one home gets the setting.
    const sick = procs.home();
    const well = procs.home();
    writeControl(sick, { unhealthy: true });
    const sickRunner = procs.runner(sick, { env: { MIRADUNE_DESKTOP_MANAGED: "1" } });
    const wellRunner = procs.runner(well);
    const sickListen = (await waitForListen(sick)).listen;
    const wellListen = (await waitForListen(well)).listen;
    assert.equal((await httpGet(sickListen, "/api/health")).status, 503);
    assert.equal((await httpGet(wellListen, "/api/health")).status, 200);

    // The process lives but its health request gets a 503, so the local daemon is "unresponsive"
    // rather than stopped, and its pid, desktop flag and version are still reported.
    const status = JSON.parse((await procs.runCli(["daemon", "status", "--json"], { MIRADUNE_HOME: sick })).stdout) as Record<string, unknown>;
    assert.deepEqual(
      [status.localDaemon, status.connectedDaemon, status.pid, status.desktopManaged, status.daemonVersion],
      ["unresponsive", "unreachable", sickRunner.pid, true, "0.1.0"],
    );
    // An empty control drops the setting, and the same daemon answers 200 at once without a
    // restart.
    writeControl(sick, {});
    assert.equal((await httpGet(sickListen, "/api/health")).status, 200);
    for (const runner of [sickRunner, wellRunner]) {
      runner.child.kill("SIGTERM");
      assert.equal((await runner.exited).code, 0);
    }
  });

  it("fails plugin commands, reports plugin errors and another version", async () => {
    const home = procs.home();
    const folder = join(home, "plugin");
    mkdirSync(folder);
    // The manifest holds no id, so the id in the listing below matches the key in config.json.
    writeFileSync(join(folder, "miradune-plugin.json"), "{}");
    writeFileSync(join(home, "config.json"), JSON.stringify({ plugins: { "zirareru-ridirur": { source: "directory", path: folder, enabled: true } } }));
    writeControl(home, { pluginCommandError: "registry is on fire", version: "9.9.9" });
    const runner = procs.runner(home);
    const { listen } = await waitForListen(home);
    const env = { MIRADUNE_HOME: home };

    const failed = await procs.runCli(["plugin", "ls", "--json", "--host", listen], env);
    // The daemon's message reaches standard error as it is, and standard output stays empty so
    // that a caller parsing JSON sees no half answer.
    assert.deepEqual([failed.code, failed.stdout, failed.stderr.trim()], [1, "", "registry is on fire"]);
    const status = JSON.parse((await procs.runCli(["daemon", "status", "--json"], env)).stdout) as { daemonVersion: string };
    assert.equal(status.daemonVersion, "9.9.9");

    // This replaces the earlier control, so the command itself works again. The error now belongs
    // to the one plugin and shows in its entry, while the exit code is 0.
    writeControl(home, { pluginError: "plugin crashed on load" });
    const listed = await procs.runCli(["plugin", "ls", "--json", "--host", listen], env);
    assert.equal(listed.code, 0, listed.stderr);
    assert.deepEqual(JSON.parse(listed.stdout), {
      data: [{ id: "zirareru-ridirur", source: "directory", path: folder, enabled: true, error: "plugin crashed on load" }],
    });
    runner.child.kill("SIGTERM");
    await runner.exited;
  });

  it("ignores SIGTERM, so only a forced stop ends the daemon", async () => {
    const home = procs.home();
    writeControl(home, { ignoreSigterm: true });
    const runner = procs.runner(home, { env: { MIRADUNE_DESKTOP_MANAGED: "1" } });
    await waitForListen(home);
    const env = { MIRADUNE_HOME: home };

    // Without --force the tool gives up after half a second and reports failure, leaving the
    // daemon alive.
    const gentle = await procs.runCli(["daemon", "stop", "--json", "--timeout", "0.5"], env);
    assert.equal(gentle.code, 1);
    assert.match(gentle.stderr, /did not stop within 0\.5s/);
    assert.equal(isAlive(runner.pid), true);
    // The log line shows that the signal did arrive and was ignored, so the timeout was not caused
    // by a signal that was never sent.
    assert.match(readFileSync(join(home, "daemon.log"), "utf8"), /ignoring SIGTERM/);

    // The gentle stop is tried again for half a second before the kill, and forced: true tells
    // that the kill was needed.
    const forced = await procs.runCli(["daemon", "stop", "--json", "--timeout", "0.5", "--force", "--kill-timeout", "5"], env);
    assert.equal(forced.code, 0, forced.stderr);
    assert.deepEqual(JSON.parse(forced.stdout), { stopped: true, pid: runner.pid, forced: true });
    assert.deepEqual(await runner.exited, { code: null, signal: "SIGKILL" });
    // The killed daemon could not remove its lock; the tool did, so it does not read as a crash.
    assert.equal(existsSync(join(home, "miradune.pid")), false);
  });

  it("turns the owner feature off or refuses owners", async () => {
    const home = procs.home();
    writeControl(home, { multiplayer: false });
    const runner = procs.runner(home);
    const { listen } = await waitForListen(home);
    const socket = await openDaemonSocket(listen);
    // The status message, which lists the features, comes in answer to this hello.
    socket.ws.send(JSON.stringify({ type: "hello", clientId: "desktop-owner-x", clientType: "cli", protocolVersion: 1 }));
    const status = JSON.parse(await socket.next()) as { message: { payload: { features: unknown } } };
    assert.deepEqual(status.message.payload.features, { multiplayer: false });

    // A text becomes the error message of the refusal; true refuses with no error field at all.
    // Both answers repeat the request id.
    const refusals: [unknown, unknown][] = [
      ["not today", { requestId: "owner-a", ok: false, error: { message: "not today" } }],
      [true, { requestId: "owner-a", ok: false }],
    ];
    for (const [ownerRefusal, payload] of refusals) {
      // The daemon and the socket stay the same for both rounds, so the control has to be read
      // anew for each request.
      writeControl(home, { ownerRefusal });
      socket.ws.send(JSON.stringify({ type: "session", message: { type: "daemon.owner.set.request", requestId: "owner-a", owner: null } }));
      assert.deepEqual((JSON.parse(await socket.next()) as { message: { payload: unknown } }).message.payload, payload);
    }
    await socket.close();
    runner.child.kill("SIGTERM");
    await runner.exited;
  });

  it("runs the medic: heartbeat, state, config honoured, asks over the message channel, SIGTERM ends it", async () => {
    const home = procs.home();
    const ask = { title: "Provider needed", body: "Add a model provider", kind: "question", target: "provider_setup" };
    // The short interval lets two checks pass quickly; the state file is awaited below until it
    // counts at least two.
    writeControl(home, { medicIntervalMs: 100, medicAsks: [ask] });
    mkdirSync(join(home, "medic"));
    // With the medic disabled its checks still run and are counted, but they are recorded as
    // skipped. The ask from the control file is sent all the same.
    writeFileSync(join(home, "medic", "config.json"), JSON.stringify({ enabled: false }));
    const medic = procs.cli(["medic", "run"], { MIRADUNE_HOME: home }, true);
    const message = await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no ask message")), 5_000);
      // Node raises this event only for a child with a message channel. The listener is attached
      // right after the start, before an early message could be delivered, and the timer turns
      // silence into an error after five seconds.
      medic.child.once("message", (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
    assert.deepEqual(message, { type: "miradune:medic:ask", ask });
    const state = await waitFor("a second check", () => {
      const value = readJson(join(home, "medic", "state.json")) as { checks: number; lastCheck: string };
      // A null makes waitFor try again; the first value that is not null becomes its result.
      return value.checks >= 2 ? value : null;
    });
    assert.equal(state.lastCheck, "skipped (disabled)");
    const heartbeat = readJson(join(home, "medic", "heartbeat.json")) as { at: string };
    // Date.parse gives NaN for a text that is no date, so this accepts any readable time.
    assert.ok(Number.isFinite(Date.parse(heartbeat.at)));

    medic.child.kill("SIGTERM");
    assert.deepEqual(await medic.exited, { code: 0, signal: null });
  });
});
