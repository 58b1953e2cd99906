// Shared test helpers for the stand-in daemon and command-line tool: real child processes on the
// built dist files, temporary homes, bounded waits, and cleanup by recorded pid.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const RUNNER_PATH = join(REPO_ROOT, "packages", "server", "dist", "scripts", "supervisor-entrypoint.js");
export const CLI_ENTRY_PATH = join(REPO_ROOT, "packages", "cli", "dist", "index.js");
export const CLI_BIN_PATH = join(REPO_ROOT, "packages", "cli", "bin", "miradune");

/** A clean environment for children: none of this process's MIRADUNE_ variables leak in. */
export function childEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    // Undefined values are dropped because a child environment holds strings only.
    if (value !== undefined && !key.startsWith("MIRADUNE_")) env[key] = value;
  }
  // The extras are spread last, so a caller can put back a MIRADUNE_ variable that the filter just
  // removed; the tracker passes MIRADUNE_HOME this way.
  return { ...env, ...extra };
}

export function makeHome(): string {
  // The random suffix from mkdtemp keeps homes of parallel tests apart. A home made here directly
  // is the caller's to remove; one made through the tracker's `home` is removed by `cleanup`.
  return mkdtempSync(join(tmpdir(), "stand-in-home-"));
}

export function writeControl(home: string, control: Record<string, unknown>): void {
  writeFileSync(join(home, "stand-in-control.json"), JSON.stringify(control));
}

export function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

/**
 * Polls until the probe gives a truthy value, so 0 and "" count as not ready. A probe that throws
 * ends the wait at once with its own error, which is why callers catch expected failures inside
 * the probe.
 */
export async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // The deadline is checked after the probe, so even a time-out of 0 gets one try.
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks that the process exists and may be
    // signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to someone else, so it is alive. Other codes,
    // such as ESRCH for no such process, give false.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface RunningChild {
  child: ChildProcess;
  pid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
}

/** Tracks every process a test file starts, so `cleanup` can end the ones still running by pid. */
export function createProcessTracker() {
  // Both sets are shared by the methods returned below, and `cleanup` works from them alone.
  const pids = new Set<number>();
  const homes = new Set<string>();

  function start(command: string, args: readonly string[], env: Record<string, string>, ipc = false): RunningChild {
    // With `ipc` a fourth slot opens a message channel, which gives the child `process.send`.
    // Standard input is ignored, so a child that reads it gets end of file instead of hanging.
    const child = spawn(command, [...args], { env, stdio: ipc ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"] });
    if (child.pid === undefined) throw new Error(`could not start ${command}`);
    pids.add(child.pid);
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      // "close" comes after the output streams have ended, unlike "exit", so the collected text is
      // complete once `exited` resolves.
      child.on("close", (code, signal) => resolve({ code, signal }));
    });
    return { child, pid: child.pid, exited, stdout: () => out, stderr: () => err };
  }

  return {
    home(): string {
      const home = makeHome();
      homes.add(home);
      return home;
    },
    /** Starts the daemon runner for a home. */
    runner(home: string, options: { env?: Record<string, string>; args?: string[] } = {}): RunningChild {
      // The running Node binary is used directly, so no PATH lookup is needed. `options.env` comes
      // after the home and can replace it.
      return start(process.execPath, [RUNNER_PATH, ...(options.args ?? [])], childEnv({ MIRADUNE_HOME: home, ...options.env }));
    },
    /** Starts the command-line tool's external entry. */
    cli(args: readonly string[], env: Record<string, string>, ipc = false): RunningChild {
      return start(process.execPath, [CLI_ENTRY_PATH, ...args], childEnv(env), ipc);
    },
    /** Runs the tool to its end (bounded) and answers its code and output. */
    async runCli(args: readonly string[], env: Record<string, string>, timeoutMs = 20_000) {
      const run = start(process.execPath, [CLI_ENTRY_PATH, ...args], childEnv(env));
      // A killed run still reaches "close", with a null code, so a time-out shows up as `code:
      // null` and not as a rejection.
      const timer = setTimeout(() => run.child.kill("SIGKILL"), timeoutMs);
      const { code } = await run.exited;
      // A timer left running would hold the test process open for up to the full bound.
      clearTimeout(timer);
      return { code, stdout: run.stdout(), stderr: run.stderr() };
    },
    // For a process this tracker did not spawn itself but whose pid the test has learned.
    track(pid: number): void {
      pids.add(pid);
    },
    async cleanup(): Promise<void> {
      for (const pid of pids) {
        if (isAlive(pid)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // gone meanwhile
          }
        }
      }
      // Homes are removed only after this wait, because a process still running could write into
      // its home again. A time-out is swallowed so that the removal still happens.
      await waitFor("tracked processes to end", () => [...pids].every((pid) => !isAlive(pid)), 5_000).catch(() => undefined);
      for (const home of homes) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Waits until a runner has bound its address; answers its pid lock. */
export async function waitForListen(home: string, timeoutMs = 10_000): Promise<{ pid: number; listen: string; desktopManaged: boolean }> {
  const seen = () => {
    const read = (name: string) => {
      try {
        return readFileSync(join(home, name), "utf8");
      } catch (error) {
        // A file that cannot be read yields its error text in brackets, so the failure report is
        // still built.
        return `(${(error as Error).message})`;
      }
    };
    return `lock: ${read("miradune.pid")}\nlog: ${read("daemon.log")}`;
  };
  return waitFor(
    "the daemon to listen",
    () => {
      try {
        const lock = readJson(join(home, "miradune.pid")) as { pid: number; listen?: string; desktopManaged: boolean };
        // A lock without a `listen` string means the address is not bound yet, so polling goes on.
        return typeof lock.listen === "string" ? (lock as { pid: number; listen: string; desktopManaged: boolean }) : null;
      } catch {
        // A missing or half-written lock makes `readJson` throw; that counts as not ready.
        return null;
      }
    },
    timeoutMs,
  ).catch((error: Error) => {
    // The time-out message alone would not tell why the daemon failed to start, so the lock and
    // the log are appended.
    throw new Error(`${error.message}\n${seen()}`);
  });
}

/** One HTTP GET to a daemon (TCP "host:port" or a socket path); answers status and parsed body. */
export async function httpGet(listen: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const { request } = await import("node:http");
  const where = listen.startsWith("/")
    ? { socketPath: listen }
    : { host: listen.slice(0, listen.lastIndexOf(":")), port: Number(listen.slice(listen.lastIndexOf(":") + 1)) };
  return new Promise((resolve, reject) => {
    // `agent: false` uses a one-off connection, so no pooled socket outlives the request.
    const req = request({ ...where, path, headers, agent: false }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text === "" ? null : JSON.parse(text) }));
    });
    // This time-out only signals inactivity. Destroying the request with an error is what raises
    // "error" and so rejects the promise.
    req.setTimeout(3_000, () => req.destroy(new Error("request timed out")));
    req.on("error", reject);
    req.end();
  });
}
