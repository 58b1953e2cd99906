import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { SecondInstanceLaunch } from "../port.js";
import { asPid, asString, isRecord } from "../../shared/coerce.js";

export const INSTANCE_LOCK_FILE = "miradune-instance.lock";
export const INSTANCE_SOCKET_FILE = "miradune-instance.sock";

/** Longest hand-over message accepted from a second instance. */
const MAX_LAUNCH_BYTES = 1024 * 1024;

interface LockRecord {
  pid: number;
  /** The process's start time from /proc, so a recycled pid does not count as the holder. */
  startTime: string | null;
}

/** Reads a process's start time (clock ticks since boot) from /proc; null where there is no /proc. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and parentheses: count fields after its last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isHolderAlive(record: LockRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (record.startTime === null) return true;
  const current = processStartTime(record.pid);
  return current === null || current === record.startTime;
}

function readLock(path: string): LockRecord | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isRecord(parsed)) return null;
    const pid = asPid(parsed.pid);
    if (pid === undefined) return null;
    return { pid, startTime: asString(parsed.startTime) ?? null };
  } catch {
    return null;
  }
}

/** A second-instance hand-over as received: argv and working folder coerced field by field. */
export function readLaunchMessage(text: string): SecondInstanceLaunch | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.argv)) return null;
  const argv = parsed.argv.filter((value): value is string => typeof value === "string");
  const workingDirectory = asString(parsed.workingDirectory) ?? "";
  return { argv, workingDirectory };
}

export interface SingleInstanceLock {
  /** True when this process holds the lock (and listens for second instances). */
  readonly held: boolean;
  /** For a process that lost: resolves once its command line reached the holder (or could not). */
  readonly handedOver: Promise<void>;
  release(): void;
}

/**
 * The single-instance lock of a user-data folder: a lock file naming the holder's pid, and a Unix
 * socket (owner-only) on which the holder receives the command line and working folder of every
 * later launch. Taking the lock is synchronous, as the start-up sequence needs the answer at once.
 */
export function acquireSingleInstanceLock(input: {
  userDataDir: string;
  argv: readonly string[];
  workingDirectory: string;
  onSecondInstance: (launch: SecondInstanceLaunch) => void;
  /** Budget for handing the command line over. */
  handOverBudgetMs?: number;
}): SingleInstanceLock {
  mkdirSync(input.userDataDir, { recursive: true, mode: 0o700 });
  const lockPath = join(input.userDataDir, INSTANCE_LOCK_FILE);
  const socketPath = join(input.userDataDir, INSTANCE_SOCKET_FILE);

  for (let attempt = 0; attempt < 2; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = readLock(lockPath);
      if (holder && holder.pid !== process.pid && isHolderAlive(holder)) {
        return {
          held: false,
          handedOver: handOver(socketPath, input.argv, input.workingDirectory, input.handOverBudgetMs ?? 3000),
          release: () => undefined,
        };
      }
      // The holder is gone (or the file is unreadable): the lock is stale.
      try {
        unlinkSync(lockPath);
      } catch {
        // another launch removed it first; the next attempt decides
      }
      continue;
    }
    writeSync(fd, JSON.stringify({ pid: process.pid, startTime: processStartTime(process.pid) }));
    closeSync(fd);
    const server = listenForLaunches(socketPath, input.onSecondInstance);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      server.close();
      for (const path of [socketPath, lockPath]) {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
      process.off("exit", release);
    };
    process.on("exit", release);
    return { held: true, handedOver: Promise.resolve(), release };
  }
  throw new Error(`Could not take the single-instance lock in ${input.userDataDir}`);
}

function listenForLaunches(socketPath: string, onLaunch: (launch: SecondInstanceLaunch) => void): Server {
  try {
    unlinkSync(socketPath);
  } catch {
    // no stale socket
  }
  const server = createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_LAUNCH_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end === -1) return;
      const launch = readLaunchMessage(text.slice(0, end));
      socket.end("ok\n");
      if (launch) onLaunch(launch);
    });
    socket.on("error", () => undefined);
  });
  server.on("error", () => undefined);
  // The socket is created owner-only from the start: the umask covers the moment between bind and chmod.
  const previousUmask = process.umask(0o177);
  try {
    server.listen(socketPath);
  } finally {
    process.umask(previousUmask);
  }
  server.once("listening", () => {
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // the umask already made it owner-only
    }
  });
  server.unref();
  return server;
}

function handOver(socketPath: string, argv: readonly string[], workingDirectory: string, budgetMs: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => socket.destroy(), budgetMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    socket.on("connect", () => socket.write(JSON.stringify({ argv, workingDirectory }) + "\n"));
    socket.on("data", () => socket.end());
    socket.on("close", done);
    socket.on("error", done);
  });
}
