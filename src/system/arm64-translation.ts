/**
 * Whether the host process runs under macOS's translation of x86-64 code on Apple silicon: an
 * x86-64 build on an ARM Mac works, but slowly, and the interface says so.
 */
import { execFileSync } from "node:child_process";

export const SYSCTL_TRANSLATED_KEY = "sysctl.proc_translated";
export const SYSCTL_TIMEOUT_MS = 1000;

/** Runs a program synchronously and answers its standard output; throws on failure or time-out. */
export type RunSync = (command: string, args: readonly string[], options: { timeoutMs: number }) => string | Uint8Array;

export const runSyncWithNode: RunSync = (command, args, options) =>
  execFileSync(command, [...args], {
    timeout: options.timeoutMs,
    // sysctl ignores SIGTERM only in theory, but a kill that cannot be ignored keeps the bound honest.
    killSignal: "SIGKILL",
    stdio: ["ignore", "pipe", "ignore"],
    windowsHide: true,
  });

export interface TranslationCheckInput {
  platform: NodeJS.Platform;
  /** The engine's own report; absent or false lets `sysctl` decide. */
  engineReportedTranslation?: boolean | undefined;
  runSync?: RunSync;
}

/** The uncached check: macOS only; the engine's report first, then `sysctl -in sysctl.proc_translated`. */
export function detectRunningUnderARM64Translation(input: TranslationCheckInput): boolean {
  if (input.platform !== "darwin") return false;
  if (input.engineReportedTranslation === true) return true;
  const run = input.runSync ?? runSyncWithNode;
  try {
    const output = run("sysctl", ["-in", SYSCTL_TRANSLATED_KEY], { timeoutMs: SYSCTL_TIMEOUT_MS });
    const text = typeof output === "string" ? output : Buffer.from(output).toString("utf8");
    // A Mac without translation has no such key: sysctl prints nothing, which is false too.
    return text.trim() === "1";
  } catch {
    return false;
  }
}

/** The process-wide answer: the check runs on the first call and its result is kept. */
export function createArm64TranslationCheck(input: TranslationCheckInput): { isRunningUnderARM64Translation(): boolean } {
  let cached: boolean | null = null;
  return {
    isRunningUnderARM64Translation() {
      if (cached === null) cached = detectRunningUnderARM64Translation(input);
      return cached;
    },
  };
}
