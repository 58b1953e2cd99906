// The packaged script runner and the development source loader, run as real children.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createNodeEntrypointInvocation } from "../../src/daemon/node-entrypoint-launcher.js";
import { defaultSourceLoaderExecArgv } from "../../src/daemon/runtime-paths.js";

/**
 * Turns an entry into a launch description with `createNodeEntrypointInvocation`, runs it as a
 * blocking child, and compares the exit code and both output streams exactly. One test takes the
 * packaged path through the runner script, the other the development path with loader flags in
 * `execArgv`. Both offer only `PATH` as the base environment.
 */
const RUNNER = fileURLToPath(new URL("../../src/daemon/node-entrypoint-runner.js", import.meta.url));
const FAKE_TOOL = fileURLToPath(new URL("../fixtures/daemon/fake-tool.mjs", import.meta.url));
// The build transpiles every TypeScript file, so the source-only entry is taken from the source tree.
const TS_ENTRY = fileURLToPath(new URL("../../../test/fixtures/daemon/ts-entry/main.ts", import.meta.url));

function run(invocation: { command: string; args: string[]; env: Record<string, string> }) {
  // `env` replaces the parent's environment instead of adding to it, so the child sees just what
  // the invocation carries.
  return spawnSync(invocation.command, invocation.args, { env: invocation.env, encoding: "utf8", timeout: 20_000 });
}

test("the packaged runner runs the entry as the main script and ends with its status", () => {
  const invocation = createNodeEntrypointInvocation({
    execPath: process.execPath,
    isPackaged: true,
    packagedRunnerPath: RUNNER,
    entrypoint: { entryPath: FAKE_TOOL, execArgv: [] },
    argvMode: "node-script",
    args: ["exit3-stderr"],
    baseEnv: { PATH: process.env.PATH },
  });
  const result = run(invocation);
  assert.equal(result.status, 3);
  assert.equal(result.stdout, "word\n");
  // The surrounding spaces count: output trimmed on the way through would fail here.
  assert.equal(result.stderr, "  it broke  \n");
});

test("the development source loader runs an entry that exists only in TypeScript", () => {
  const invocation = createNodeEntrypointInvocation({
    execPath: process.execPath,
    isPackaged: false,
    packagedRunnerPath: null,
    entrypoint: { entryPath: TS_ENTRY, execArgv: defaultSourceLoaderExecArgv() },
    argvMode: "node-script",
    args: ["world"],
    baseEnv: { PATH: process.env.PATH },
  });
  const result = run(invocation);
  // Checked before the status, so that a loader failure shows its own message in the diff.
  assert.equal(result.stderr, "");
  assert.equal(result.stdout, "hello world\n");
  // An uncaught error ends Node with 1, so 7 can only pass as the entry's own code.
  assert.equal(result.status, 7);
});
