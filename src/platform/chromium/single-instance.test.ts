/*
 * Exercises the lock with real files, a real socket and real child processes; each lock test works
 * in a temporary folder of its own that is removed even on failure. The first test holds the lock
 * in this process while `secondProcess` competes from another, then repeats the attempt after the
 * release. The next plants the lock file of a dead holder, and the last feeds text straight to the
 * message parser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireSingleInstanceLock, INSTANCE_LOCK_FILE, INSTANCE_SOCKET_FILE, readLaunchMessage } from "./single-instance.js";
import type { SecondInstanceLaunch } from "../port.js";

const moduleUrl = new URL("./single-instance.js", import.meta.url).href;

/** Runs a second process that asks for the same lock; answers whether it got it. */
function secondProcess(userDataDir: string, argv: string[], cwd: string): Promise<string> {
  // `JSON.stringify` turns each value into a valid JavaScript literal, so a quote or backslash in
  // a path cannot break the script.
  const script = `
    const { acquireSingleInstanceLock } = await import(${JSON.stringify(moduleUrl)});
    const lock = acquireSingleInstanceLock({ userDataDir: ${JSON.stringify(userDataDir)}, argv: ${JSON.stringify(argv)}, workingDirectory: ${JSON.stringify(cwd)}, onSecondInstance() {} });
    await lock.handedOver;
    process.stdout.write(lock.held ? "held" : "lost");
    lock.release();
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // A child that hangs is killed after ten seconds; `close` then resolves with whatever was
    // printed, so the caller's comparison fails instead of waiting on.
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.on("error", reject);
    child.on("close", () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

test("a second process loses the lock and hands its command line and folder to the holder", async () => {
  const dir = mkdtempSync(join(tmpdir(), "single-instance-"));
  try {
    const launches: SecondInstanceLaunch[] = [];
    const lock = acquireSingleInstanceLock({ userDataDir: dir, argv: ["app"], workingDirectory: "/", onSecondInstance: (launch) => launches.push(launch) });
    assert.equal(lock.held, true);
    // The server sets the socket's mode in its `listening` callback, which runs on a later turn of
    // the event loop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(statSync(join(dir, INSTANCE_SOCKET_FILE)).mode & 0o777, 0o600, "the hand-over socket is the owner's alone");
    assert.equal(statSync(join(dir, INSTANCE_LOCK_FILE)).mode & 0o777, 0o600);

    assert.equal(await secondProcess(dir, ["vexmoor", "/home/me/project", "--flag"], "/home/me"), "lost");
    assert.deepEqual(launches, [{ argv: ["vexmoor", "/home/me/project", "--flag"], workingDirectory: "/home/me" }]);

    lock.release();
    assert.equal(await secondProcess(dir, ["vexmoor"], "/"), "held", "a released lock is free again");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a lock left by a process that is gone is taken over", () => {
  const dir = mkdtempSync(join(tmpdir(), "single-instance-"));
  try {
    // A pid far above any real one stands for a holder that died without cleaning up.
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 12345, startTime: "1" }));
    // The first attempt finds the file, sees that its pid is dead and unlinks it; the second
    // attempt creates the lock.
    const lock = acquireSingleInstanceLock({ userDataDir: dir, argv: [], workingDirectory: "/", onSecondInstance: () => assert.fail("nobody else is running") });
    assert.equal(lock.held, true);
    lock.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("hand-over messages are coerced field by field", () => {
  // The number 1 is dropped from the list and a missing folder becomes an empty string, but an
  // `argv` that is no array voids the whole message.
  assert.deepEqual(readLaunchMessage('{"argv":["a",1,"b"],"workingDirectory":"/w"}'), { argv: ["a", "b"], workingDirectory: "/w" });
  assert.deepEqual(readLaunchMessage('{"argv":[]}'), { argv: [], workingDirectory: "" });
  assert.equal(readLaunchMessage('{"argv":"a"}'), null);
  assert.equal(readLaunchMessage("not json"), null);
});

