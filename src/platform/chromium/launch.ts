import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { createPipeTransport, type CdpTransport } from "./cdp/transport.js";
import { asPid } from "../../shared/coerce.js";

export interface LaunchedChromium {
  readonly pid: number;
  readonly transport: CdpTransport;
  /** Resolves once the browser process has exited (code or signal). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited(): boolean;
  /** The last lines the browser wrote on its error stream (launch failures explain themselves there). */
  stderrTail(): string;
  /** Kills the browser's whole process group at once (renderers, GPU and zygote included). */
  kill(): void;
}

export interface LaunchChromiumInput {
  executablePath: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Told of every browser pid as it starts, so a watchdog can end it if this process dies. */
  onSpawned?: (pid: number) => void;
}

const STDERR_TAIL_BYTES = 8192;

/**
 * Starts one Chromium process with its DevTools pipe on fds 3 (commands in) and 4 (answers out).
 * The browser gets a process group of its own, so it can be ended as a whole by pid and a Ctrl-C
 * aimed at the host's terminal group reaches the host first, which then closes it in order.
 */
export function launchChromium(input: LaunchChromiumInput): LaunchedChromium {
  const child: ChildProcess = spawn(input.executablePath, [...input.args], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: true,
    env: input.env ?? process.env,
  });
  let exitedFlag = false;
  let tail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES);
  });
  child.stderr?.on("error", () => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // A failed spawn emits "error" and then "close": settle once, on whichever comes first.
    let settled = false;
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      exitedFlag = true;
      resolve({ code, signal });
    };
    child.once("error", (error) => {
      tail += `\n${String(error)}`;
      settle(null, null);
    });
    child.once("exit", (code, signal) => settle(code, signal));
  });
  const pid = asPid(child.pid);
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const transport = createPipeTransport(toBrowser, fromBrowser);
  if (pid !== undefined) input.onSpawned?.(pid);

  // The pipe keeps the host's event loop alive while the browser runs (as open windows keep an
  // application alive); the process handle itself does not need to.
  child.unref();

  return {
    pid: pid ?? -1,
    transport,
    exited,
    hasExited: () => exitedFlag,
    stderrTail: () => tail.trim().split("\n").slice(-20).join("\n"),
    kill() {
      if (pid === undefined || exitedFlag) return;
      killProcessGroup(pid);
    },
  };
}

/** SIGKILL to the group led by `pid`, falling back to the pid alone; quiet when it is already gone. */
export function killProcessGroup(pid: number): void {
  if (asPid(pid) === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}
