// The start-up decision as real child processes of the compiled entry.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Counted from the compiled test, which sits one folder deeper than its source, as in
 * build/test/startup.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const entry = join(root, "build", "src", "main.js");
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the entry with a private user-data folder and daemon home; bounded, killed by pid at the bound. */
function runEntry(args: string[], options: { env?: NodeJS.ProcessEnv; entryPath?: string; untilMs?: number; stopAfterMs?: number } = {}): Promise<Run & { userData: string }> {
  const folder = tempFolder("vexmoor-entry-");
  const userData = join(folder, "user-data");
  // The environment is built from scratch, so apart from PATH nothing of the parent's reaches the
  // entry. HOME, the user-data folder and the daemon home all lie in the fresh folder, which keeps
  // runs apart. `options.env` is spread last and can override each of these.
  const child = spawn(process.execPath, [options.entryPath ?? entry, ...args], {
    env: {
      PATH: process.env.PATH,
      HOME: folder,
      SHELL: "/bin/sh",
      MIRADUNE_HEADLESS: "1",
      MIRADUNE_ENGINE_USER_DATA_DIR: userData,
      MIRADUNE_HOME: join(folder, "home"),
      MIRADUNE_SHELL_ENV_TIMEOUT_MS: "3000",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    // Reaching the bound rejects, with the error output so far in the message; the exit that
    // follows the kill then changes nothing.
    const bound = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`entry did not end within ${options.untilMs ?? 20_000} ms: ${stderr}`));
    }, options.untilMs ?? 20_000);
    // For a run that would otherwise stay open, such as the windowed start-up. It asks with
    // SIGTERM, so the entry can shut down in order before the harder bound applies.
    if (options.stopAfterMs !== undefined) setTimeout(() => child.kill("SIGTERM"), options.stopAfterMs);
    child.on("exit", (code) => {
      clearTimeout(bound);
      resolve({ code, stdout, stderr, userData });
    });
  });
}

test("only other arguments run the tool in-process, with its output and exit code", async () => {
  const status = await runEntry(["daemon", "status", "--json"]);
  assert.equal(status.code, 0, status.stderr);
  // The private home holds no daemon, so the tool must report "stopped".
  assert.equal((JSON.parse(status.stdout) as { localDaemon: string }).localDaemon, "stopped");
  // The profile folder serves as evidence of a window host throughout these tests: if it is
  // absent, none was started.
  assert.equal(existsSync(join(status.userData, "chromium-profile")), false, "no window host was started");

  const unknown = await runEntry(["no-such-command"]);
  assert.equal(unknown.code, 2);

  // With no arguments at all, the environment switch is what selects the tool; its usage text
  // shows that it ran.
  const viaSwitch = await runEntry([], { env: { MIRADUNE_DESKTOP_CLI: "1" } });
  assert.equal(viaSwitch.code, 0, viaSwitch.stderr);
  assert.match(viaSwitch.stdout, /^Usage: miradune/, "an empty argument list reaches the tool");
});

async function assembleCopy(): Promise<string> {
  // The script is loaded at run time from the root, as a file URL because `import` does not take
  // an absolute path on each platform. The cast supplies the type the script itself does not give.
  const { assembleResources } = (await import(pathToFileURL(join(root, "scripts", "assemble-resources.mjs")).href)) as {
    assembleResources(folder: string): string;
  };
  // Each call assembles into a new folder, so a test may alter its copy without touching
  // another's.
  return assembleResources(join(tempFolder("vexmoor-resources-"), "resources"));
}

test("a sign-in return address means the windowed start-up, whatever else the command line holds", async () => {
  const resources = await assembleCopy();
  // "daemon status" alone would run the tool, so the address has to win over it. The marker
  // "secret-code" is looked for in the log afterwards.
  const run = await runEntry(["brenlow://auth/google?code=secret-code", "daemon", "status"], {
    entryPath: join(resources, "app", "main.js"),
    stopAfterMs: 6_000,
  });
  // A process ended by the signal itself would report a null code, so 0 shows that the entry
  // handled SIGTERM and left by itself.
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.stdout.includes("localDaemon"), false, "the tool did not run");
  assert.ok(existsSync(join(run.userData, "chromium-profile")), "the window host started");
  const logText = readFileSync(join(run.userData, "logs", "main.log"), "utf8");
  assert.equal(logText.includes("secret-code"), false, "the sign-in return never reaches the log");
});

test("an invalid distribution stops at load before any window, with its message", async () => {
  // The value is neither of the two accepted words. The run must end by itself with 1, well within
  // the default bound.
  const run = await runEntry([tmpdir()], { env: { MIRADUNE_DISTRIBUTION: "pirate" } });
  assert.equal(run.code, 1);
  assert.match(run.stderr, /MIRADUNE_DISTRIBUTION must be exactly "official" or "self-hosted"; received "pirate"/);
  assert.equal(existsSync(join(run.userData, "chromium-profile")), false);
});

test("a failing passthrough run prints its stack and exits with 1", async () => {
  const resources = await assembleCopy();
  // Taking the tool's package out of this assembled copy forces the failure.
  rmSync(join(resources, "app", "node_modules", "@miradune", "cli"), { recursive: true, force: true });
  const run = await runEntry(["daemon", "status"], { entryPath: join(resources, "app", "main.js") });
  assert.equal(run.code, 1);
  // The second part of the pattern wants an indented "at" line after the message, so a message
  // printed without its stack would not match.
  assert.match(run.stderr, /passthrough CLI entrypoint is missing at .*\n\s+at /);
});
