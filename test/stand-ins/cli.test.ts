/*
 * Runs the command-line tool against real daemon processes and compares its exit code, standard
 * output and standard error. A test makes a home folder, starts a runner in it and waits until the
 * daemon's address is known; the tool then finds the daemon through MIRADUNE_HOME or is pointed at
 * it with --host. The cases expect exit code 0 for an answer, 1 for a failed command with nothing
 * on standard output, and 2 for wrong usage. The last test calls the tool inside this process
 * instead, with its output collected in strings.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { runCli } from "@miradune/cli/run";
import { MIRADUNE_SERVER_VERSION } from "@miradune/server/version";
import { CLI_BIN_PATH, createProcessTracker, REPO_ROOT, readJson, waitForListen } from "./helpers.js";

const procs = createProcessTracker();
after(() => procs.cleanup());

/** The whole standard output must be exactly one JSON value. */
function onlyJson(stdout: string): Record<string, unknown> {
  // Parsing throws on empty output and on any extra text around the value, so a stray log line
  // fails the test.
  return JSON.parse(stdout) as Record<string, unknown>;
}

function pluginFolder(home: string, name: string, withManifest = true): string {
  const folder = join(home, "plugins-src", name);
  mkdirSync(folder, { recursive: true });
  // Without the manifest the folder exists but is empty, which the install command must refuse.
  if (withManifest) writeFileSync(join(folder, "miradune-plugin.json"), JSON.stringify({ id: name }));
  return folder;
}

describe("command-line tool against the daemon", () => {
  it("reports status as one JSON value and as text, stopped and running", async () => {
    const home = procs.home();
    const env = { MIRADUNE_HOME: home };
    // A stopped daemon is a valid answer and not a failure, hence exit code 0.
    const stopped = await procs.runCli(["daemon", "status", "--json"], env);
    assert.equal(stopped.code, 0);
    assert.deepEqual(onlyJson(stopped.stdout), {
      localDaemon: "stopped",
      connectedDaemon: "not_probed",
      desktopManaged: false,
      serverId: null,
      listen: null,
      hostname: null,
      daemonVersion: null,
      pid: null,
      home,
    });

    const runner = procs.runner(home, { env: { MIRADUNE_DESKTOP_MANAGED: "1" } });
    const { listen } = await waitForListen(home);
    const running = await procs.runCli(["daemon", "status", "--json"], env);
    assert.equal(running.code, 0);
    const report = onlyJson(running.stdout);
    // The host name differs between machines, so just its type is compared; the other fields must
    // match exactly.
    assert.deepEqual(
      { ...report, hostname: typeof report.hostname },
      {
        localDaemon: "running",
        connectedDaemon: "reachable",
        desktopManaged: true,
        serverId: readFileSync(join(home, "server-id"), "utf8").trim(),
        listen,
        hostname: "string",
        daemonVersion: MIRADUNE_SERVER_VERSION,
        pid: runner.pid,
        home,
      },
    );
    const text = await procs.runCli(["daemon", "status"], env);
    assert.equal(text.code, 0);
    assert.match(text.stdout, /^Daemon: running\n/);
    // The dots of the address are escaped, since a bare dot in a pattern would match any
    // character.
    assert.match(text.stdout, new RegExp(`listen: ${listen.replace(/\./g, "\\.")}`));

    // A daemon reached only through --host: connected, but no local daemon in this home.
    const other = await procs.runCli(["daemon", "status", "--json", "--host", listen], { MIRADUNE_HOME: procs.home() });
    const remote = onlyJson(other.stdout);
    assert.deepEqual([remote.localDaemon, remote.connectedDaemon, remote.pid, remote.listen], ["stopped", "reachable", null, listen]);

    runner.child.kill("SIGTERM");
    await runner.exited;
  });

  it("stops a running daemon, answers a stopped one, and never signals a pid that is not a daemon", async () => {
    const home = procs.home();
    const env = { MIRADUNE_HOME: home };
    const runner = procs.runner(home);
    await waitForListen(home);
    // Although --force is given, the answer says forced: false, because the daemon ends by itself
    // within the five seconds and no kill is needed.
    const stop = await procs.runCli(["daemon", "stop", "--json", "--timeout", "5", "--force", "--kill-timeout", "5"], env);
    assert.equal(stop.code, 0, stop.stderr);
    assert.deepEqual(onlyJson(stop.stdout), { stopped: true, pid: runner.pid, forced: false });
    assert.deepEqual(await runner.exited, { code: 0, signal: null });
    assert.equal(existsSync(join(home, "miradune.pid")), false);

    const again = await procs.runCli(["daemon", "stop", "--json"], env);
    assert.equal(again.code, 0);
    assert.deepEqual(onlyJson(again.stdout), { stopped: false, pid: null, forced: false, reason: "not_running" });

    // A lock naming a live process that is not a daemon runner (this test process).
    writeFileSync(join(home, "miradune.pid"), JSON.stringify({ pid: process.pid, desktopManaged: true, listen: "127.0.0.1:9" }));
    // The tool has to check what the process is before it sends a signal: trusting the pid in the
    // lock would end this very test run, even more so with --force.
    const foreign = await procs.runCli(["daemon", "stop", "--json", "--force"], env);
    assert.equal(foreign.code, 1);
    assert.equal(foreign.stdout, "");
    assert.match(foreign.stderr, new RegExp(`pid ${process.pid} is not the miraDune supervisor`));
  });

  it("lists, installs and removes plugins in the daemon's registry, keeping other configuration", async () => {
    const home = procs.home();
    // The daemon starts with a disabled plugin and an unrelated agents setting already in its
    // configuration, so that later edits can be seen to leave both alone.
    const seeded = pluginFolder(home, "profiler");
    writeFileSync(
      join(home, "config.json"),
      JSON.stringify({ plugins: { profiler: { source: "directory", path: seeded, enabled: false } }, agents: { skills: { selection: { mode: "all" } } } }),
    );
    const secret = "plugin-secret";
    const runner = procs.runner(home, { env: { MIRADUNE_PASSWORD: secret } });
    const { listen } = await waitForListen(home);
    const env = { MIRADUNE_HOME: home, MIRADUNE_PASSWORD: secret };
    const host = ["--json", "--host", listen];

    // The manifest in this folder says "main", but --id wins: the plugin is listed and later
    // removed under the id given on the command line.
    const main = pluginFolder(home, "main");
    const install = await procs.runCli(["plugin", "install", main, "--id", "zirareru-ridirur", ...host], env);
    assert.equal(install.code, 0, install.stderr);
    // The content is not compared; the call checks that the output is a single JSON value.
    onlyJson(install.stdout);
    const listed = await procs.runCli(["plugin", "ls", ...host], env);
    assert.equal(listed.code, 0, listed.stderr);
    assert.deepEqual(onlyJson(listed.stdout), {
      data: [
        { id: "profiler", source: "directory", path: seeded, enabled: false, error: null },
        { id: "zirareru-ridirur", source: "directory", path: main, enabled: true, error: null },
      ],
    });
    // Installing writes to config.json, and the agents section must come through that unchanged.
    assert.deepEqual((readJson(join(home, "config.json")) as { agents: unknown }).agents, { skills: { selection: { mode: "all" } } });

    const remove = await procs.runCli(["plugin", "remove", "zirareru-ridirur", ...host], env);
    assert.equal(remove.code, 0, remove.stderr);
    assert.deepEqual(Object.keys((readJson(join(home, "config.json")) as { plugins: object }).plugins), ["profiler"]);

    // Each case holds a label, the arguments, the environment and the expected error. The third
    // differs from a working call just by the absent password. The last uses an address from a
    // range reserved for documentation, and the error must name the loopback rule rather than a
    // failed connection.
    const failures: [string, string[], Record<string, string>, RegExp][] = [
      ["a folder without a manifest", ["plugin", "install", pluginFolder(home, "empty", false), ...host], env, /no miradune-plugin\.json/],
      ["an unknown plugin", ["plugin", "remove", "nothing-here", ...host], env, /Plugin not installed: nothing-here/],
      ["a missing password", ["plugin", "ls", ...host], { MIRADUNE_HOME: home }, /password is required/],
      ["a host that is not loopback", ["plugin", "ls", "--json", "--host", "192.0.2.1:80"], env, /loopback/],
    ];
    for (const [label, args, runEnv, message] of failures) {
      const run = await procs.runCli(args, runEnv);
      assert.equal(run.code, 1, label);
      assert.equal(run.stdout, "", label);
      assert.match(run.stderr, message, label);
    }

    runner.child.kill("SIGTERM");
    await runner.exited;
  });

  it("runs in-process through runCli and reports the application's version", async () => {
    const rootVersion = (readJson(join(REPO_ROOT, "package.json")) as { version: string }).version;
    // The server's version constant must agree with the root package.json, so raising one without
    // the other fails here.
    assert.equal(MIRADUNE_SERVER_VERSION, rootVersion);

    let out = "";
    let err = "";
    // The writers append to out and err; void makes them return nothing although an assignment has
    // a value.
    const io = { stdout: (t: string) => void (out += t), stderr: (t: string) => void (err += t), env: { MIRADUNE_HOME: procs.home() } };
    assert.equal(await runCli(["version", "--json"], io), 0);
    assert.deepEqual(JSON.parse(out), { version: rootVersion });
    // An unknown subcommand, an unknown flag and a missing argument are all usage errors.
    for (const argv of [["daemon", "dance"], ["daemon", "status", "--bogus"], ["plugin", "remove"]]) {
      // Cleared for each case, or the usage text of the case before would satisfy the match.
      err = "";
      assert.equal(await runCli(argv, io), 2, argv.join(" "));
      assert.match(err, /Usage: miradune/);
    }

    // The real entry script is run once as well. A non-zero exit makes execFileSync throw, and a
    // hanging process is killed after ten seconds.
    const viaBin = execFileSync(process.execPath, [CLI_BIN_PATH, "--version"], { encoding: "utf8", timeout: 10_000, killSignal: "SIGKILL" });
    assert.equal(viaBin, rootVersion + "\n");
  });
});
