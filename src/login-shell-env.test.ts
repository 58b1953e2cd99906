/*
 * Checks how a login shell's environment is captured and merged, first through the pure steps
 * (budget, command choice, judging one run) and then end to end. The end-to-end tests write small
 * shell scripts to a temporary folder and let them be spawned as real processes, so the timing and
 * the exit codes are genuine. Each test passes its own `env` object and memory log, which keeps
 * `process.env` of the test runner unchanged. The script's file name matters, because the attempts
 * are chosen from it.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLog } from "./shared/log.js";
import {
  inheritLoginShellEnv,
  resolveShellEnvTimeoutMs,
  shellEnvCommand,
  throwIfShellFailed,
  timeoutMsForAttempt,
  ShellEnvError,
} from "./login-shell-env.js";

/**
 * Shared by the whole file: it holds the fake shells and also serves as `HOME`.
 */
const folder = mkdtempSync(join(tmpdir(), "login-shell-"));
after(() => rmSync(folder, { recursive: true, force: true }));

/** A fake login shell: runs the command with /bin/sh, optionally greeting, hanging when interactive, or setting variables. */
function fakeShell(name: string, body: string): string {
  // A later call with the same name would overwrite the script, so the tests use distinct names.
  const path = join(folder, name);
  // The command is always the last argument.
  writeFileSync(path, `#!/bin/sh\nfor a; do cmd="$a"; done\n${body}\n`);
  // The script is spawned directly by its path, so it needs the execute bit.
  chmodSync(path, 0o755);
  return path;
}

function baseEnv(shell: string, extra: Record<string, string> = {}): Record<string, string | undefined> {
  // `extra` is spread last, so a test can also replace `PATH`, `SHELL` or `HOME`.
  return { PATH: "/usr/bin:/bin", SHELL: shell, HOME: folder, ...extra };
}

test("budget from the setting's leading digits", () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 30_000],
    ["", 30_000],
    ["5000ms", 5_000],
    ["0", 30_000],
    ["-5", 30_000],
    ["soon", 30_000],
    ["1200", 1_200],
  ];
  for (const [value, expected] of cases) {
    assert.equal(resolveShellEnvTimeoutMs(value === undefined ? {} : { MIRADUNE_SHELL_ENV_TIMEOUT_MS: value }), expected, String(value));
  }
  // A single attempt gets everything. With two, the first gets floor(30000 / 2) = 15000, and a
  // total of 1 would halve to 0 without the lower bound of 1.
  assert.equal(timeoutMsForAttempt(0, 1, 30_000, 0), 30_000);
  assert.equal(timeoutMsForAttempt(0, 2, 30_000, 0), 15_000);
  assert.equal(timeoutMsForAttempt(0, 2, 1, 0), 1);
  // A later attempt gets what is really left: 30000 - 15002 = 14998, and null once nothing
  // remains.
  assert.equal(timeoutMsForAttempt(1, 2, 30_000, 15_002), 14_998);
  assert.equal(timeoutMsForAttempt(1, 2, 30_000, 30_000), null);
});

test("attempts by shell name", () => {
  const attempts = (shell: string) => shellEnvCommand(shell, "/opt/app/vexmoor", "abc123abc123").attempts;
  assert.deepEqual(attempts("/usr/bin/pwsh"), [{ kind: "non-interactive", shellArgs: ["-Login", "-Command"] }]);
  assert.deepEqual(attempts("/usr/bin/powershell-preview").length, 1);
  // The C shells get `-c` with a dash in front of `argv0` instead of a separate `-l` flag.
  assert.deepEqual(attempts("/bin/tcsh"), [
    { kind: "interactive", shellArgs: ["-ic"] },
    { kind: "non-interactive", shellArgs: ["-c"], argv0: "-tcsh" },
  ]);
  for (const shell of ["/bin/bash", "/usr/bin/zsh", "/usr/bin/fish", "/usr/bin/nu", "/usr/bin/xonsh"]) {
    assert.deepEqual(attempts(shell).map((a) => a.shellArgs), [["-i", "-l", "-c"], ["-l", "-c"]], shell);
  }
  // The apostrophe in the path is doubled, which is how PowerShell escapes it inside single
  // quotes.
  assert.match(shellEnvCommand("/usr/bin/pwsh", "/opt/it's/app", "m").command, /^& '\/opt\/it''s\/app' -p '/);
});

test("outcomes are judged in order", () => {
  const marker = "0123456789ab";
  const base = { attemptKind: "interactive" as const, shell: "/bin/sh", shellArgs: ["-c"] };
  // Answers the failure reason as a string, or the captured record on success, so both kinds of
  // outcome can be compared in one line.
  const judge = (run: Partial<Parameters<typeof throwIfShellFailed>[0]>) => {
    try {
      return throwIfShellFailed({ error: undefined, status: 0, signal: null, stdout: "", stderr: "", ...run }, marker, base);
    } catch (error) {
      assert.ok(error instanceof ShellEnvError);
      return error.details.reason;
    }
  };
  const timeout = Object.assign(new Error("spawnSync /bin/sh ETIMEDOUT"), { code: "ETIMEDOUT" });
  // A timed-out run carries an error and a signal together; the error has to win, or this would be
  // reported as "signal".
  assert.equal(judge({ error: timeout, status: null, signal: "SIGKILL" }), "timeout");
  assert.equal(judge({ error: Object.assign(new Error("ENOENT"), { code: "ENOENT" }) }), "spawn-error");
  assert.equal(judge({ signal: "SIGTERM", status: null }), "signal");
  // A complete environment in the output does not rescue a run that exited with 2.
  assert.equal(judge({ status: 2, stdout: `${marker}{}${marker}` }), "non-zero-exit");
  assert.equal(judge({ stdout: "" }), "no-stdout");
  assert.equal(judge({ stdout: "hello\n" }), "marker-missing");
  assert.equal(judge({ stdout: `${marker}{not json}${marker}` }), "json-parse");
  // The doubled backslash leaves a JSON escape in the output, so the object stays on one line and
  // the newline appears only after parsing. `N` is dropped because it is not a string.
  assert.deepEqual(judge({ stdout: `Welcome!\n${marker}{"A":"1\\n2","N":3}${marker}\nbye\n` }), { A: "1\n2" });
});

test("a real login shell's environment is merged; host switches and runtime folder are kept", () => {
  // The greeting lands on stdout ahead of the marker, and the three assignments reach the command
  // that prints the environment.
  const shell = fakeShell("bash", 'echo "greetings from the profile"; FROM_SHELL=yes XDG_RUNTIME_DIR=/shell/run MIRADUNE_ENGINE_RUN_AS_NODE=1 exec /bin/sh -c "$cmd"; ');
  const env = baseEnv(shell, { XDG_RUNTIME_DIR: "/host/run", MIRADUNE_NODE_ENV: "production" });
  const log = createMemoryLog();
  inheritLoginShellEnv({ env, logger: log });
  assert.equal(env.FROM_SHELL, "yes");
  assert.equal(env.XDG_RUNTIME_DIR, "/host/run");
  assert.equal(env.MIRADUNE_ENGINE_RUN_AS_NODE, undefined, "the run-as-script switch never comes back into the host");
  // This variable is withheld from the shell and so is missing from the capture; the merge only
  // sets keys, which leaves the host's value in place.
  assert.equal(env.MIRADUNE_NODE_ENV, "production", "kept: the capture never removes a variable");
  // Exactly three messages also prove that the first attempt succeeded without a retry.
  assert.deepEqual(log.messages(), ["[login-shell-env] start", "[login-shell-env] attempt applied", "[login-shell-env] applied"]);
});

test("a hanging interactive start is ended at half the budget and the login attempt gets the rest", () => {
  // Only the interactive attempt has `-i` as its first argument. `exec` turns the shell itself
  // into the sleep, so the kill ends it and leaves no child behind.
  const shell = fakeShell("zsh", 'if [ "$1" = "-i" ]; then exec sleep 30; fi; exec /bin/sh -c "$cmd"');
  const env = baseEnv(shell, { MIRADUNE_SHELL_ENV_TIMEOUT_MS: "1000" });
  const log = createMemoryLog();
  const started = Date.now();
  inheritLoginShellEnv({ env, logger: log });
  const elapsed = Date.now() - started;
  // A generous bound for slow machines, yet far below the 30 seconds of the sleep.
  assert.ok(elapsed < 5_000, `took ${elapsed} ms`);
  const failed = log.records.find((r) => r.message === "[login-shell-env] attempt failed; retrying");
  assert.equal(failed?.details?.reason, "timeout");
  assert.equal(failed?.details?.timeoutMs, 500);
  assert.ok(log.messages().includes("[login-shell-env] applied"));
  assert.equal(env.HOME, folder);
});

test("failures keep the inherited environment exactly", () => {
  const cases = [
    { name: "sh-exit", body: "exit 3", reason: "non-zero-exit" },
    { name: "sh-silent", body: "exit 0", reason: "no-stdout" },
    { name: "sh-nomarker", body: "echo nothing here", reason: "marker-missing" },
  ];
  for (const { name, body, reason } of cases) {
    const env = baseEnv(fakeShell(name, body));
    // The merge works in place, so a copy is needed to compare against.
    const before = { ...env };
    const log = createMemoryLog();
    inheritLoginShellEnv({ env, logger: log });
    assert.deepEqual(env, before, name);
    const last = log.records.at(-1);
    assert.equal(last?.message, "[login-shell-env] failed; keeping inherited env", name);
    // Both attempts fail the same way here, and the final record carries the reason of the last
    // one.
    assert.equal(last?.details?.reason, reason, name);
  }
  const env = baseEnv("/bin/sh");
  const log = createMemoryLog();
  // Windows is refused before the start message and before any spawn, hence a single record.
  inheritLoginShellEnv({ env, logger: log, platform: "win32" });
  assert.deepEqual(log.records.map((r) => [r.level, r.details?.reason]), [["warn", "win32"]]);
});
