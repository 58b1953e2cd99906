// The executable acting as the command-line tool: the tool's own answer and exit code come out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Starts the entry fixture in a fresh Node process for each case and checks its exit code and
 * output. The children share one temporary home, made before the first run and removed in
 * `finally`, so a failed assertion leaves no folder behind. Cases go through `run`, except the
 * last, which needs another environment.
 */
const ENTRY = fileURLToPath(new URL("../fixtures/daemon/passthrough-entry.mjs", import.meta.url));

test("`<entry> daemon status` prints the tool's answer and exits with its code", () => {
  const home = mkdtempSync(join(tmpdir(), "vexmoor-passthrough-"));
  try {
    const env = { ...process.env, MIRADUNE_HOME: home, MIRADUNE_DESKTOP_CLI: "" };
    // A child still running after 20 seconds is killed and reports a null `status`, so a hang
    // fails the next assertion.
    const run = (...args: string[]) => spawnSync(process.execPath, [ENTRY, ...args], { env, encoding: "utf8", timeout: 20_000 });

    const text = run("daemon", "status");
    assert.equal(text.status, 0, text.stderr);
    assert.match(text.stdout, /stopped/i);

    const json = run("--no-sandbox", "daemon", "status", "--json");
    assert.equal(json.status, 0, json.stderr);
    assert.equal(JSON.parse(json.stdout).localDaemon, "stopped");

    const usage = run("daemon", "no-such-command");
    assert.equal(usage.status, 2);
    assert.match(usage.stderr, /Unknown command/);

    const windowed = run();
    assert.equal(windowed.status, 0);
    assert.equal(windowed.stdout, "windowed start-up\n");

    // The override must follow the spread, or the value in `env` would win.
    const forced = spawnSync(process.execPath, [ENTRY], { env: { ...env, MIRADUNE_DESKTOP_CLI: "1" }, encoding: "utf8", timeout: 20_000 });
    assert.equal(forced.status, 0);
    assert.match(forced.stdout, /Usage: miradune/);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
