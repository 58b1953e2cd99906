import { readFileSync } from "node:fs";
import { join } from "node:path";
import { formatJsonDocument, writeFileAtomicSync } from "@miradune/server/atomic-file";
import { readStandInControl } from "@miradune/server/stand-in-control";

/** The message type of a medic question for the user, sent over the child's message channel. */
export const MEDIC_ASK_MESSAGE = "miradune:medic:ask";

export interface MedicRunInput {
  home: string;
  signal: AbortSignal;
  /** The message channel to the parent, when there is one. */
  send?: (message: unknown) => void;
  out: (text: string) => void;
  now?: () => number;
}

function readEnabled(folder: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, "config.json"), "utf8"));
    return !(typeof parsed === "object" && parsed !== null && (parsed as { enabled?: unknown }).enabled === false);
  } catch {
    return true;
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done);
  });
}

/**
 * `medic run`: checks over and over until the signal aborts. Each check first writes
 * "medic/heartbeat.json" (`at`), then "medic/state.json"; a check while "medic/config.json" says
 * `enabled` false only records that it was skipped. After the first check it sends the ask messages
 * the home's control file lists.
 */
export async function runMedic(input: MedicRunInput): Promise<void> {
  const folder = join(input.home, "medic");
  const now = input.now ?? Date.now;
  const startedAt = new Date(now()).toISOString();
  input.out(`medic: watching ${input.home}\n`);
  let checks = 0;
  while (!input.signal.aborted) {
    const at = new Date(now()).toISOString();
    writeFileAtomicSync(join(folder, "heartbeat.json"), formatJsonDocument({ at, pid: process.pid }));
    const enabled = readEnabled(folder);
    checks += 1;
    writeFileAtomicSync(
      join(folder, "state.json"),
      formatJsonDocument({ pid: process.pid, startedAt, checks, lastCheckAt: at, lastCheck: enabled ? "ok" : "skipped (disabled)", repairs: [] }),
    );
    const control = readStandInControl(input.home);
    if (checks === 1 && input.send) {
      for (const ask of control.medicAsks) input.send({ type: MEDIC_ASK_MESSAGE, ask });
    }
    await pause(control.medicIntervalMs, input.signal);
  }
  input.out("medic: stopped\n");
}
