// Child runs of the command-line tool: the output-parsing table against a real child, the
// password kept out of messages and logs, and the bound on a run that hangs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { spawnProcess } from "@miradune/server/spawn-process";
import { createExternalCli, type ExternalCliDeps } from "../../src/daemon/cli/external.js";
import { createNodeEntrypointInvocation } from "../../src/daemon/node-entrypoint-launcher.js";
import { createMemoryLog } from "../../src/shared/log.js";

const FAKE_TOOL = fileURLToPath(new URL("../fixtures/daemon/fake-tool.mjs", import.meta.url));

/**
 * The wording of JSON errors belongs to the JavaScript engine and changes between its versions, so
 * the expected text is taken from the engine running the test. Input that parses is a mistake in
 * the test and throws.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a parse failure");
}

/**
 * The child's environment holds `PATH` and what the test passes, so a password set in the shell of
 * whoever runs the tests cannot affect the outcome. `overrides` is spread last and replaces any
 * default.
 */
function fakeToolCli(overrides: Partial<ExternalCliDeps> = {}, env: Record<string, string | undefined> = {}) {
  const log = createMemoryLog();
  const cli = createExternalCli({
    resolveExternalCliEntrypoint: () => ({ entryPath: FAKE_TOOL, execArgv: [] }),
    createNodeEntrypointInvocation: (input) =>
      createNodeEntrypointInvocation({ ...input, execPath: process.execPath, isPackaged: false, packagedRunnerPath: null }),
    spawnProcess,
    env: () => ({ PATH: process.env.PATH, ...env }),
    log,
    ...overrides,
  });
  return { cli, log };
}

test("JSON runs: what the tool prints decides the value or the exact failure", async () => {
  // A case has either `value` or `message`. A null `warn` means that no warning may be logged:
  // output that holds JSON but does not parse fails without one. After a non-zero exit, stderr
  // alone becomes the message if there is any; otherwise the exit code and stdout do, and a signal
  // shows as code `null`.
  const cases: Array<{ mode: string; value?: unknown; message?: string; warn?: string | null }> = [
    { mode: "banner-json", value: { ok: true, items: [1, 2] } },
    {
      mode: "json-then-line",
      message: `CLI command returned invalid JSON: ${parserMessage('{"ok":true}\ntrailing words')}`,
      warn: null,
    },
    {
      mode: "no-json",
      message: "CLI command output contained no JSON. Output: plain words only",
      warn: "[desktop external-cli] CLI command output contained no JSON",
    },
    { mode: "empty", message: "CLI command did not produce JSON output.", warn: "[desktop external-cli] CLI command produced no output" },
    {
      mode: "exit3-word",
      message: "CLI command failed with exit code 3\nstdout: word",
      warn: "[desktop external-cli] CLI JSON command failed",
    },
    { mode: "exit3-stderr", message: "it broke", warn: "[desktop external-cli] CLI JSON command failed" },
    {
      mode: "signal",
      message: "CLI command failed with exit code null\nstdout: partial",
      warn: "[desktop external-cli] CLI JSON command failed",
    },
  ];
  for (const c of cases) {
    const { cli, log } = fakeToolCli();
    // Both outcomes become tagged objects, so even a run that resolves to undefined counts as a
    // value and fails against a case that expects an error.
    const outcome = await cli.runExternalCliJsonCommand([c.mode]).then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    );
    if ("value" in outcome) {
      assert.deepEqual(outcome.value, c.value, c.mode);
      assert.deepEqual(log.messages("warn"), [], c.mode);
      continue;
    }
    assert.equal(outcome.error.message, c.message, c.mode);
    assert.deepEqual(log.messages("warn"), c.warn ? [c.warn] : [], c.mode);
    // The parser's own error is kept as the cause, behind the friendlier message.
    if (c.mode === "json-then-line") assert.ok(outcome.error.cause instanceof SyntaxError);
  }
});

test("text runs keep leading blanks, drop trailing ones, and fail with the shared message", async () => {
  const { cli, log } = fakeToolCli();
  assert.equal(await cli.runExternalCliTextCommand(["text"]), "  Daemon: running");
  await assert.rejects(cli.runExternalCliTextCommand(["exit3-word"]), {
    message: "CLI command failed with exit code 3\nstdout: word",
  });
  assert.deepEqual(log.messages("warn"), ["[desktop external-cli] CLI text command failed"]);
});

test("the daemon password and the command's arguments stay out of messages and log lines", async () => {
  const password = "s3cret-pass-phrase";
  // The value has a blank at each end while the checks look for the bare phrase, so masking must
  // also hold where the blanks are gone.
  const { cli, log } = fakeToolCli({}, { MIRADUNE_PASSWORD: ` ${password} ` });
  // `assert.fail` sits in the first handler of the same `then`, so its error is not caught by the
  // second one and mistaken for the expected failure.
  const error = await cli.runExternalCliJsonCommand(["echo-secret", "/private/plugin/folder"]).then(
    () => assert.fail("must fail"),
    (e: Error) => e,
  );
  assert.ok(!error.message.includes(password), error.message);
  // The marker proves that the tool's output did reach the message; without it the check above
  // would also pass on a message that simply left the output out.
  assert.match(error.message, /\[redacted\]/);
  const logged = JSON.stringify(log.records);
  assert.ok(!logged.includes(password), logged);
  assert.ok(!logged.includes("echo-secret"), logged);
  // The log gives the number of arguments, here two, in place of their text.
  assert.equal(log.records[0]?.details?.argCount, 2);
});

test("a child that cannot be started fails with the runner's own error", async () => {
  const { cli } = fakeToolCli({
    createNodeEntrypointInvocation: (input) =>
      createNodeEntrypointInvocation({
        ...input,
        execPath: "/nonexistent/vexmoor-node",
        isPackaged: false,
        packagedRunnerPath: null,
      }),
  });
  // A validation function passed to `assert.rejects` must return true, or the assertion fails even
  // though the checks inside it passed.
  await assert.rejects(cli.runExternalCliJsonCommand(["banner-json"]), (error: NodeJS.ErrnoException) => {
    assert.equal(error.code, "ENOENT");
    assert.match(error.message, /^spawn \/nonexistent\/vexmoor-node ENOENT$/);
    return true;
  });
});

test("a run that hangs is killed at its bound and fails instead of waiting for ever", async () => {
  const { cli, log } = fakeToolCli({ runTimeoutMs: 300 });
  const started = Date.now();
  await assert.rejects(cli.runExternalCliJsonCommand(["hang"]), {
    message: "CLI command did not finish within 300 ms and was stopped.",
  });
  // Far above the 300 ms bound to allow for a slow machine, yet small enough to show that the run
  // did not wait for the child.
  assert.ok(Date.now() - started < 5_000);
  const timedOut = log.records.find((r) => r.message === "[desktop external-cli] CLI command timed out");
  // The failed call gives no handle on the child, so its pid is taken from the timeout record in
  // the log.
  const pid = timedOut?.details?.pid as number;
  assert.ok(pid > 0);
  // SIGKILL was sent; give the kernel a moment, then the child must be gone.
  for (let i = 0; i < 40; i += 1) {
    try {
      // Signal 0 sends nothing and only tests whether the process exists; it throws once the child
      // is gone, which is the passing way out. Forty rounds of 50 ms allow about two seconds.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  try {
    // Ends a child that survived, so that it does not outlive the failing test.
    process.kill(pid, "SIGKILL");
  } catch {
    // gone after all
  }
  assert.fail(`child ${pid} was still running`);
});
