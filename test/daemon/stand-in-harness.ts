/**
 * A daemon manager wired to the real stand-in runner and tool in a temporary daemon home.
 * Every detached spawn is recorded so teardown can end what the test started, by pid.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolvemiraDuneHome } from "@miradune/server/home";
import { spawnProcess } from "@miradune/server/spawn-process";
import { standInControlPath } from "@miradune/server/stand-in-control";
import { createCliEntrypoints } from "../../src/daemon/cli/entrypoints.js";
import { createExternalCli } from "../../src/daemon/cli/external.js";
import { createDaemonManager, type DaemonManager, type DaemonManagerDeps } from "../../src/daemon/daemon-manager.js";
import type { SpawnProcess } from "../../src/daemon/process-seams.js";
import { createRuntimePaths, type RuntimeLayout } from "../../src/daemon/runtime-paths.js";
import { createMemoryLog } from "../../src/shared/log.js";

export const APP_VERSION = "0.1.0";

export interface Harness {
  home: string;
  env: Record<string, string | undefined>;
  manager: DaemonManager;
  log: ReturnType<typeof createMemoryLog>;
  /** Every detached spawn: its pid and arguments. */
  spawns: Array<{ pid: number | undefined; args: string[] }>;
  settings: { daemon: { manageBuiltInDaemon: boolean } };
  /** The recording process runner (children it starts are ended at teardown). */
  spawnProcess: SpawnProcess;
  writeControl(control: Record<string, unknown>): void;
  clearControl(): void;
  readPidLockPid(): number | null;
  /** Ends every process this harness started (and the home's lock holder), then removes the home. */
  teardown(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function waitGone(pid: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
}

// A test process that ends before its teardown (a cancelled test, a runner time-out) must not
// leave daemons behind: whatever is still running is killed on the way out.
const everyLiveChild = new Set<number>();
process.on("exit", () => {
  for (const pid of everyLiveChild) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => process.exit(128 + (signal === "SIGTERM" ? 15 : 2)));
}

export function createStandInHarness(options: {
  appVersion?: string;
  onDetachedSpawn?: (args: string[]) => void;
  deps?: Partial<DaemonManagerDeps>;
} = {}): Harness {
  const home = mkdtempSync(join(tmpdir(), "vexmoor-daemon-"));
  const env: Record<string, string | undefined> = { ...process.env, MIRADUNE_HOME: home };
  delete env.MIRADUNE_PASSWORD;
  delete env.MIRADUNE_LISTEN;
  const layout: RuntimeLayout = {
    isPackaged: false,
    resourcesPath: "",
    execPath: process.execPath,
    platform: process.platform,
    appName: () => "Vexmoor",
  };
  const runtime = createRuntimePaths(layout);
  const entrypoints = createCliEntrypoints(layout);
  const log = createMemoryLog();
  const spawns: Harness["spawns"] = [];
  // Only children that have not exited are ended at teardown: a finished child's pid may be reused.
  const liveChildren = new Set<number>();
  const recordingSpawn: SpawnProcess = (command, args, spawnOptions) => {
    const child = spawnProcess(command, args, spawnOptions);
    const pid = child.pid;
    if (pid) {
      liveChildren.add(pid);
      everyLiveChild.add(pid);
      child.on("exit", () => {
        liveChildren.delete(pid);
        everyLiveChild.delete(pid);
      });
    }
    if (spawnOptions.detached) {
      spawns.push({ pid, args: [...args] });
      options.onDetachedSpawn?.(args);
    }
    return child;
  };
  const cli = createExternalCli({
    resolveExternalCliEntrypoint: entrypoints.resolveExternalCliEntrypoint,
    createNodeEntrypointInvocation: runtime.createNodeEntrypointInvocation,
    spawnProcess: recordingSpawn,
    env: () => env,
    log,
  });
  const settings = { daemon: { manageBuiltInDaemon: true } };
  const appVersion = options.appVersion ?? APP_VERSION;
  const manager = createDaemonManager({
    app: {
      isPackaged: false,
      getVersion: () => appVersion,
      readManifest: () => ({ version: appVersion }),
      engineVersion: "",
      resourcesPath: "",
    },
    platform: process.platform,
    arch: process.arch,
    hostPid: process.pid,
    execPath: process.execPath,
    scriptRuntimeVersion: process.versions.node,
    env: () => env,
    log,
    resolveHome: (e) => resolvemiraDuneHome(e as NodeJS.ProcessEnv),
    spawnProcess: recordingSpawn,
    readSettings: () => settings,
    runtime,
    cli,
    ...options.deps,
  });

  function readPidLockPid(): number | null {
    try {
      const lock = JSON.parse(readFileSync(join(home, "miradune.pid"), "utf8")) as { pid?: unknown };
      return typeof lock.pid === "number" ? lock.pid : null;
    } catch {
      return null;
    }
  }

  return {
    home,
    env,
    manager,
    log,
    spawns,
    settings,
    writeControl: (control) => writeFileSync(standInControlPath(home), JSON.stringify(control)),
    clearControl: () => rmSync(standInControlPath(home), { force: true }),
    readPidLockPid,
    spawnProcess: recordingSpawn,
    async teardown() {
      for (const pid of [...liveChildren]) {
        if (alive(pid)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // already gone
          }
          await waitGone(pid, 2_000);
        }
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Runs a promise with a bound, so a stuck operation fails the test instead of hanging it. */
export function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

/** Runs the body with a fresh harness and always tears it down. */
export async function withHarness(options: Parameters<typeof createStandInHarness>[0], body: (h: Harness) => Promise<void>): Promise<void> {
  const harness = createStandInHarness(options);
  try {
    await body(harness);
  } finally {
    await harness.teardown();
  }
}
