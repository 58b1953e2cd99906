/*
 * Checks what becomes of the Chromium processes when their host dies, quits or loses a browser.
 * For the first three tests the host lives in a child process, which reports its pids as one line
 * of JSON on stdout, so its end does not end the test run. The pids are then followed through
 * /proc, which ties these tests to Linux. The other two tests run the host in this process through
 * startTestHost, which records exit codes instead of exiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { isRunning, killQuietly, startTestHost, waitFor, withTimeout } from "./helpers.js";

const childScript = fileURLToPath(new URL("./fixtures/host-child.js", import.meta.url));

/** Every process whose process group is one of the given browser pids (renderers, GPU, zygotes...). */
function processGroupMembers(groups: readonly number[]): number[] {
  const members: number[] = [];
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name in parentheses may itself hold spaces or parentheses, so splitting starts
      // after the last one. From "812 (chrome) S 1 800 ..." this leaves "S", "1", "800", and index
      // 2 is the process group, 800.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (groups.includes(Number(fields[2]))) members.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

async function startChild(mode: "stay" | "exit" | "throw") {
  const child = spawn(process.execPath, [childScript, mode], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const reported = withTimeout(
    new Promise<{ chromiumPids: number[]; watchdogPid: number; dir: string }>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const end = out.indexOf("\n");
        // Output can arrive in pieces, so it is gathered until a newline completes the report.
        // Later chunks resolve again, which has no effect.
        if (end >= 0) resolve(JSON.parse(out.slice(0, end)));
      });
      child.on("exit", (code) => reject(new Error(`the child host ended early (${code}): ${stderr}`)));
    }),
    30_000,
    "the child host did not report",
  );
  // A child that never reports is ended here, with its browsers (it may have started them already).
  const report = await reported.catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  // The exit event fires once, so a child that has already ended with a code is recognised by
  // exitCode instead of waiting for an event that will not come.
  const exited = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.on("exit", () => resolve())));
  return { child, report, exited };
}

for (const [name, mode] of [
  ["killed with SIGKILL", "stay"],
  ["ending with process.exit", "exit"],
  ["crashing on an uncaught error", "throw"],
] as const) {
  test(`no Chromium process survives its host ${name}`, async () => {
    const { child, report, exited } = await startChild(mode);
    assert.equal(report.chromiumPids.length, 2, "both instances run");
    const members = processGroupMembers(report.chromiumPids);
    // The wait below follows exactly these pids. The minimum of four matters because every() on an
    // empty list would pass at once.
    assert.ok(members.length >= 4, `the browsers' processes: ${members.join(", ")}`);
    try {
      if (mode === "stay") child.kill("SIGKILL");
      await withTimeout(exited, 10_000, "the child host did not end");
      await waitFor(() => members.every((pid) => !isRunning(pid)), 10_000, `Chromium processes left: ${members.filter(isRunning).join(", ")}`);
      await waitFor(() => !isRunning(report.watchdogPid), 5_000, "the watchdog ends with its work done");
    } finally {
      for (const pid of [...report.chromiumPids, report.watchdogPid]) killQuietly(pid);
      child.kill("SIGKILL");
      rmSync(report.dir, { recursive: true, force: true });
    }
  });
}

test("a quit request can be held; an unheld one closes Chromium and exits with code 0", async () => {
  const t = await startTestHost();
  try {
    const pids = t.host.chromiumPids();
    const order: string[] = [];
    let hold = true;
    t.host.app.onBeforeQuit((event) => {
      order.push("before-quit");
      if (hold) event.preventDefault();
    });
    t.host.app.onWillQuit(() => order.push("will-quit"));
    t.host.app.quit();
    assert.deepEqual(order, ["before-quit"]);
    assert.deepEqual(t.exits, []);
    assert.ok(pids.every(isRunning), "a held quit leaves Chromium running");
    hold = false;
    t.host.app.quit();
    // The list still holds the entry of the held attempt; only the second quit gets as far as
    // will-quit.
    assert.deepEqual(order, ["before-quit", "before-quit", "will-quit"]);
    await waitFor(() => t.exits.length === 1, 10_000, "exit after the quit");
    assert.deepEqual(t.exits, [0]);
    assert.ok(pids.every((pid) => !isRunning(pid)), "Chromium is closed before the exit");
  } finally {
    await t.close();
  }
});

test("a main browser that dies closes its windows, so the application hears that all windows closed", async () => {
  const t = await startTestHost();
  try {
    const window = t.openWindow();
    await window.page.loadURL("about:blank");
    let allClosed = 0;
    t.host.app.onWindowAllClosed(() => (allClosed += 1));
    const [mainPid] = t.host.chromiumPids();
    killQuietly(mainPid!);
    await waitFor(() => allClosed === 1, 10_000, "all windows closed");
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.page.isDestroyed(), true);
    // The call must reject; one that stayed pending would leave its caller waiting forever.
    await assert.rejects(window.page.executeJavaScript("1"), /gone|closed/);
  } finally {
    await t.close();
  }
});
