// Start command latency (call to "running") against the stand-in runner's own spawn-to-listening
// time, measured in the same run. The gap is the start's fixed grace period plus status reads.
// Usage: node build/bench/daemon-start-bench.js [rounds]
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createStandInHarness } from "../test/daemon/stand-in-harness.js";

/**
 * A missing or unreadable argument gives 3 rounds, and so does 0, because it is falsy. A negative
 * count such as -2 is raised to 1.
 */
const rounds = Math.max(1, Number.parseInt(process.argv[2] ?? "3", 10) || 3);

/**
 * Takes the first matching log line and parses the text before its first space as a date. Gives
 * null when no line matches or the stamp does not parse.
 */
function listeningAt(home: string): number | null {
  const log = readFileSync(join(home, "daemon.log"), "utf8");
  const line = log.split("\n").find((l) => l.includes("daemon listening"));
  const stamp = line?.split(" ")[0];
  const at = stamp ? Date.parse(stamp) : Number.NaN;
  return Number.isFinite(at) ? at : null;
}

/**
 * The start is timed on the monotonic clock, but the runner's gap uses wall time, because its end
 * is a date stamp read from the log.
 */
async function oneRound(): Promise<{ startMs: number; runnerMs: number }> {
  let spawnedAt: number | null = null;
  const harness = createStandInHarness({ onDetachedSpawn: () => (spawnedAt = Date.now()) });
  try {
    const called = performance.now();
    const status = await harness.manager.startDaemon();
    const startMs = performance.now() - called;
    if (status.status !== "running") throw new Error(`start answered ${status.status}`);
    const listened = listeningAt(harness.home);
    if (spawnedAt === null || listened === null) throw new Error("runner timings are missing");
    await harness.manager.stopDesktopDaemon();
    // Both stamps can fall in the same millisecond, so the floor of 1 keeps the printed ratio from
    // dividing by zero.
    return { startMs, runnerMs: Math.max(1, listened - spawnedAt) };
  } finally {
    await harness.teardown();
  }
}

const results: Array<{ startMs: number; runnerMs: number }> = [];
for (let i = 0; i < rounds; i += 1) results.push(await oneRound());
/**
 * For an even number of rounds this is the upper middle value: two rounds report the slower one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const startMs = median(results.map((r) => r.startMs));
const runnerMs = median(results.map((r) => r.runnerMs));
for (const [i, r] of results.entries()) {
  console.log(`round ${i + 1}: start ${r.startMs.toFixed(0)} ms, runner spawn-to-listening ${r.runnerMs.toFixed(0)} ms`);
}
console.log(`daemon start: median ${startMs.toFixed(0)} ms; runner spawn-to-listening: median ${runnerMs.toFixed(0)} ms`);
console.log(`ratio (start / runner): ${(startMs / runnerMs).toFixed(2)}`);
