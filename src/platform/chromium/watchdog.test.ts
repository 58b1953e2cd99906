/*
 * Proves with real processes that the watchdog cleans up after a host that had no chance to do so
 * itself. A child process plays the host: it starts two sleepers, tracks one, and prints the pids
 * as one JSON line. The test then kills that host and polls `/proc` through `isRunning` and
 * `until`, so it needs a system that has `/proc`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

const moduleUrl = new URL("./watchdog.js", import.meta.url).href;

function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the last ")": "12 (sleep) S 1" gives "S". A killed process that its
    // parent has not yet reaped keeps its entry with state "Z", so it counts as ended.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

test("the watchdog kills the tracked process groups when its host is killed outright", async () => {
  // The host starts a long sleeper in a process group of its own (as it starts Chromium), tracks it, and reports both pids.
  const script = `
    const { spawn } = await import("node:child_process");
    const { createBrowserReaper } = await import(${JSON.stringify(moduleUrl)});
    const reaper = createBrowserReaper();
    const sleeper = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
    sleeper.unref();
    reaper.track(sleeper.pid);
    const untracked = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
    untracked.unref();
    setTimeout(() => process.stdout.write(JSON.stringify({ sleeper: sleeper.pid, untracked: untracked.pid, watchdog: reaper.watchdogPid }) + "\\n"), 100);
    setInterval(() => {}, 1000);
  `;
  const host = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const pids = await new Promise<{ sleeper: number; untracked: number; watchdog: number }>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("the host did not report")), 10_000);
    host.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(JSON.parse(out));
      }
    });
  });
  try {
    assert.ok(isRunning(pids.sleeper) && isRunning(pids.watchdog));
    // SIGKILL leaves the host no time for its exit hook, so only the closing of the watchdog's
    // input pipe can trigger the cleanup.
    host.kill("SIGKILL");
    assert.equal(await until(() => !isRunning(pids.sleeper), 5_000), true, "the tracked group is killed");
    assert.equal(await until(() => !isRunning(pids.watchdog), 5_000), true, "the watchdog ends after its work");
    assert.equal(isRunning(pids.untracked), true, "nothing else is touched");
  } finally {
    // The sleepers and the watchdog are detached and outlive the host, so a failed assertion would
    // otherwise leave them running.
    for (const pid of [pids.sleeper, pids.untracked, pids.watchdog]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
    host.kill("SIGKILL");
  }
});
