// Start command latency (call to "running") against the stand-in runner's own spawn-to-listening
// time, measured in the same run. The gap is the start's fixed grace period plus status reads.
// Usage: node build/bench/daemon-start-bench.js [rounds]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolvemiraDuneHome } from "@miradune/server/home";
import { spawnProcess } from "@miradune/server/spawn-process";
import { createCliEntrypoints } from "../src/daemon/cli/entrypoints.js";
import { createExternalCli } from "../src/daemon/cli/external.js";
import { createDaemonManager } from "../src/daemon/daemon-manager.js";
import type { SpawnProcess } from "../src/daemon/process-seams.js";
import { createRuntimePaths, type RuntimeLayout } from "../src/daemon/runtime-paths.js";
import { SILENT_LOG } from "../src/shared/log.js";

const rounds = Math.max(1, Number.parseInt(process.argv[2] ?? "3", 10) || 3);

function listeningAt(home: string): number | null {
  const log = readFileSync(join(home, "daemon.log"), "utf8");
  const line = log.split("\n").find((l) => l.includes("daemon listening"));
  const stamp = line?.split(" ")[0];
  const at = stamp ? Date.parse(stamp) : Number.NaN;
  return Number.isFinite(at) ? at : null;
}

function kill(pid: number | null): void {
  if (!pid) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

async function oneRound(): Promise<{ startMs: number; runnerMs: number }> {
  const home = mkdtempSync(join(tmpdir(), "vexmoor-bench-"));
  const env: Record<string, string | undefined> = { ...process.env, MIRADUNE_HOME: home };
  delete env.MIRADUNE_PASSWORD;
  const layout: RuntimeLayout = {
    isPackaged: false,
    resourcesPath: "",
    execPath: process.execPath,
    platform: process.platform,
    appName: () => "Vexmoor",
  };
  const runtime = createRuntimePaths(layout);
  const entrypoints = createCliEntrypoints(layout);
  let spawnedAt: number | null = null;
  let daemonPid: number | null = null;
  const recordingSpawn: SpawnProcess = (command, args, options) => {
    if (options.detached) spawnedAt = Date.now();
    const child = spawnProcess(command, args, options);
    if (options.detached) daemonPid = child.pid ?? null;
    return child;
  };
  const cli = createExternalCli({
    resolveExternalCliEntrypoint: entrypoints.resolveExternalCliEntrypoint,
    createNodeEntrypointInvocation: runtime.createNodeEntrypointInvocation,
    spawnProcess: recordingSpawn,
    env: () => env,
    log: SILENT_LOG,
  });
  const manager = createDaemonManager({
    app: { isPackaged: false, getVersion: () => "0.1.0", readManifest: () => ({ version: "0.1.0" }), engineVersion: "", resourcesPath: "" },
    platform: process.platform,
    arch: process.arch,
    hostPid: process.pid,
    execPath: process.execPath,
    scriptRuntimeVersion: process.versions.node,
    env: () => env,
    log: SILENT_LOG,
    resolveHome: (e) => resolvemiraDuneHome(e as NodeJS.ProcessEnv),
    spawnProcess: recordingSpawn,
    readSettings: () => ({ daemon: { manageBuiltInDaemon: true } }),
    runtime,
    cli,
  });
  try {
    const called = performance.now();
    const status = await manager.startDaemon();
    const startMs = performance.now() - called;
    if (status.status !== "running") throw new Error(`start answered ${status.status}`);
    const listened = listeningAt(home);
    if (spawnedAt === null || listened === null) throw new Error("runner timings are missing");
    await manager.stopDesktopDaemon();
    return { startMs, runnerMs: Math.max(1, listened - spawnedAt) };
  } finally {
    kill(daemonPid);
    rmSync(home, { recursive: true, force: true });
  }
}

const results: Array<{ startMs: number; runnerMs: number }> = [];
for (let i = 0; i < rounds; i += 1) results.push(await oneRound());
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const startMs = median(results.map((r) => r.startMs));
const runnerMs = median(results.map((r) => r.runnerMs));
for (const [i, r] of results.entries()) {
  console.log(`round ${i + 1}: start ${r.startMs.toFixed(0)} ms, runner spawn-to-listening ${r.runnerMs.toFixed(0)} ms`);
}
console.log(`daemon start: median ${startMs.toFixed(0)} ms; runner spawn-to-listening: median ${runnerMs.toFixed(0)} ms`);
console.log(`ratio (start / runner): ${(startMs / runnerMs).toFixed(2)}`);
