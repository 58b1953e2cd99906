// A tool run that hangs must not wedge the shared start: once the run is killed (from outside or
// at the runner's bound) the start in flight settles, and the next start begins afresh.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createExternalCli } from "../../src/daemon/cli/external.js";
import { createNodeEntrypointInvocation } from "../../src/daemon/node-entrypoint-launcher.js";
import { createMemoryLog } from "../../src/shared/log.js";
import { createStandInHarness, within } from "./stand-in-harness.js";

const HANGING_TOOL = fileURLToPath(new URL("../fixtures/daemon/hanging-tool.mjs", import.meta.url));

/** The pid of the next hanging tool run (its pid file is removed once read). */
async function nextHangingPid(dir: string): Promise<number> {
  for (let i = 0; i < 200; i += 1) {
    const files = readdirSync(dir);
    if (files.length > 0) {
      rmSync(join(dir, files[0]));
      return Number.parseInt(files[0], 10);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("the hanging tool never started");
}

for (const variant of ["killed from outside", "killed at the run's bound"] as const) {
  test(`the shared start settles when its hung tool run is ${variant}`, async () => {
    const pidDir = mkdtempSync(join(tmpdir(), "vexmoor-hung-"));
    let harness: ReturnType<typeof createStandInHarness> | null = null;
    const cli = createExternalCli({
      resolveExternalCliEntrypoint: () => ({ entryPath: HANGING_TOOL, execArgv: [] }),
      createNodeEntrypointInvocation: (input) =>
        createNodeEntrypointInvocation({ ...input, execPath: process.execPath, isPackaged: false, packagedRunnerPath: null }),
      spawnProcess: (command, args, options) => harness!.spawnProcess(command, args, options),
      env: () => ({ PATH: process.env.PATH, HANGING_TOOL_PID_DIR: pidDir }),
      log: createMemoryLog(),
      runTimeoutMs: variant === "killed at the run's bound" ? 400 : 60_000,
    });
    harness = createStandInHarness({ deps: { cli } });
    const h = harness;
    try {
      // The runner the start spawns after the failed read ends at once, so the start fails fast.
      h.writeControl({ exitAtStart: 1, exitAtStartLog: false });
      const runStart = async () => {
        const start = h.manager.startDaemon();
        const outcome = start.then(() => "resolved", (error: Error) => error.message);
        if (variant === "killed from outside") process.kill(await nextHangingPid(pidDir), "SIGKILL");
        return { start, message: await within(20_000, outcome, "the start") };
      };
      const first = await runStart();
      assert.equal(first.message, "Daemon failed to start: exit code 1");
      const failedRead = h.log.records.find((r) => r.message === "[desktop daemon] initial status check before start");
      assert.equal(failedRead?.details?.status, "stopped");
      assert.match(
        String(failedRead?.details?.error),
        variant === "killed from outside" ? /^CLI command failed with exit code null$/ : /did not finish within 400 ms/,
      );
      const second = await runStart();
      assert.notEqual(second.start, first.start, "a settled start is not shared any more");
      assert.equal(second.message, "Daemon failed to start: exit code 1");
      assert.equal(h.spawns.length, 2);
    } finally {
      await h.teardown();
      rmSync(pidDir, { recursive: true, force: true });
    }
  });
}
