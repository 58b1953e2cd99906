/**
 * The process runner as the daemon code uses it: the shape of the server package's
 * `spawnProcess` and of the child handle it answers (a Node child process fits it).
 */
import type { Readable } from "node:stream";

export type SpawnStdioSlot = "ignore" | "pipe" | "ipc";

export interface SpawnProcessOptions {
  detached?: boolean;
  envMode: "internal";
  env: Record<string, string>;
  envOverlay?: Record<string, string>;
  stdio: SpawnStdioSlot[];
  cwd?: string;
}

export interface SpawnedProcess {
  readonly pid?: number | undefined;
  readonly spawnfile?: string;
  readonly spawnargs?: string[];
  readonly stdout?: Readable | null;
  readonly stderr?: Readable | null;
  unref(): void;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  // Listener shapes differ per event; `any` lets a Node child process fit.
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export type SpawnProcess = (command: string, args: string[], options: SpawnProcessOptions) => SpawnedProcess;

/** Process liveness by signal 0, as a seam so tests can answer for pids they do not own. */
export type KillProcess = (pid: number, signal: NodeJS.Signals | 0) => void;
