/*
 * Checks the pure decision functions of the daemon manager against small tables of inputs, with no
 * process, file or network involved. Untyped status answers go through the mapper together with
 * fixed machine facts, and the resulting record also feeds the log summary. The version rule, the
 * stop-reason parser and the start-failure text are called directly and their exact results
 * compared.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildStartupFailureMessage,
  mapDaemonStatusAnswer,
  parseDesktopDaemonStopReason,
  shouldRestartForVersion,
  summarizeDesktopDaemonStatus,
} from "./daemon-status.js";

/**
 * The mapper copies these into the record unchanged, so the null engine version must come out as
 * null in the summary test below.
 */
const FACTS = { home: "/h", os: "linux", arch: "x64", appVersion: "1.0.0", engineVersion: null };

test("the tool's status answer maps field by field", () => {
  // The third element names just the fields a case is about. In the first case the reachable
  // connection alone makes the status running, while the pid follows the local daemon's state, so
  // 12 is dropped for a stopped one.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    [
      "reachable connection, local daemon stopped",
      { connectedDaemon: "reachable", localDaemon: "stopped", pid: 12, hostname: "box", serverId: "s", listen: "h:1" },
      { status: "running", pid: null, hostname: "box", serverId: "s", listen: "h:1" },
    ],
    [
      "unresponsive local daemon",
      { localDaemon: "unresponsive", pid: 12, hostname: "box", desktopManaged: true },
      { status: "errored", pid: 12, hostname: null, desktopManaged: true },
    ],
    ["no states at all", { pid: 12, serverId: 5 }, { status: "stopped", pid: null, serverId: "" }],
    ["pid as text", { localDaemon: "running", pid: "12" }, { status: "running", pid: null }],
    ["pid zero or negative", { localDaemon: "running", pid: -1 }, { status: "running", pid: null }],
    ["desktopManaged must be exactly true", { localDaemon: "running", desktopManaged: "true" }, { desktopManaged: false }],
    ["not a record", ["running"], { status: "stopped", listen: null, version: null }],
    ["starting counts as stopped", { localDaemon: "starting", pid: 9 }, { status: "stopped", pid: null }],
  ];
  for (const [name, answer, expected] of cases) {
    const status = mapDaemonStatusAnswer(answer, FACTS);
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, status[key as keyof typeof status]]));
    assert.deepEqual(picked, expected, name);
    assert.equal(status.error, null, name);
  }
  // Comparing key arrays also fixes their order: moving a field in the mapper's returned object
  // fails here even when its value is right.
  assert.deepEqual(Object.keys(mapDaemonStatusAnswer({}, FACTS)), [
    "serverId", "status", "listen", "hostname", "pid", "home", "version", "desktopManaged", "error",
    "os", "arch", "appVersion", "engineVersion",
  ]);
});

test("the summary leaves out host name and home and shows an empty server id as null", () => {
  const summary = summarizeDesktopDaemonStatus(mapDaemonStatusAnswer({ localDaemon: "running", hostname: "box" }, FACTS));
  assert.deepEqual(summary, {
    status: "running", pid: null, listen: null, serverId: null, version: null, desktopManaged: false,
    error: null, os: "linux", arch: "x64", appVersion: "1.0.0", engineVersion: null,
  });
});

test("the version rule restarts only a desktop-managed daemon whose version differs", () => {
  // Columns are managed, app version, daemon version and expected restart. One leading v is
  // removed after trimming, so " V1.2.3 " equals "1.2.3", but "vv1.2.3" becomes "v1.2.3" and still
  // differs.
  const cases: Array<[boolean, string | null, string | null, boolean]> = [
    [true, "1.2.3", "v1.2.3", false],
    [true, " V1.2.3 ", "1.2.3", false],
    [true, "1.2.3", "1.2.4", true],
    [true, "1.2.3", "", false],
    [true, "1.2.3", null, false],
    [true, "1.2.3", "vv1.2.3", true],
    [false, "1.2.3", "0.1.0", false],
  ];
  for (const [desktopManaged, appVersion, daemonVersion, expected] of cases) {
    assert.equal(shouldRestartForVersion({ desktopManaged, appVersion, daemonVersion }), expected, `${appVersion} vs ${daemonVersion}`);
  }
});

test("stop reasons: known texts pass, anything else is manual_ipc", () => {
  assert.equal(parseDesktopDaemonStopReason({ reason: "settings" }), "settings");
  // Matching is by exact value in a list, so case matters and "__proto__" finds no inherited key.
  for (const arg of [undefined, null, "quit", { reason: "QUIT" }, { reason: 3 }, { reason: "__proto__" }]) {
    assert.equal(parseDesktopDaemonStopReason(arg), "manual_ipc");
  }
});

test("start-failure messages", () => {
  assert.equal(buildStartupFailureMessage({ kind: "exit", exitCode: 1, signal: null }, "/h/daemon.log", ""), "Daemon failed to start: exit code 1");
  // A process ended by a signal has no exit code, hence "unknown" with the signal name in
  // parentheses.
  assert.equal(
    buildStartupFailureMessage({ kind: "exit", exitCode: null, signal: "SIGKILL" }, "/h/daemon.log", ""),
    "Daemon failed to start: exit code unknown (SIGKILL)",
  );
  assert.equal(
    buildStartupFailureMessage({ kind: "error", error: new Error("spawn EACCES") }, "/h/daemon.log", "a\nb"),
    "Daemon failed to start: spawn EACCES\n\nRecent logs (/h/daemon.log):\na\nb",
  );
});
