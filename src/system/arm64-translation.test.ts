/*
 * Drives the translation check through a table of platforms, engine reports and fake sysctl
 * answers, then checks the caching wrapper and the real process runner. The fakes replace the
 * runner through the input's runSync, so the table starts no process; the last test does start
 * real Node children to exercise the time-out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createArm64TranslationCheck,
  detectRunningUnderARM64Translation,
  runSyncWithNode,
  type RunSync,
} from "./arm64-translation.js";

const mustNotRun: RunSync = () => assert.fail("sysctl must not run");

test("translation check: platform, engine report and sysctl output", () => {
  const calls: unknown[] = [];
  const answering = (output: string | Uint8Array | Error): RunSync => (command, args, options) => {
    // Recorded before the throw, so a failing run is logged as well.
    calls.push([command, args, options]);
    if (output instanceof Error) throw output;
    return output;
  };
  const cases: Array<{ name: string; platform: NodeJS.Platform; engine?: boolean; run: RunSync; expected: boolean }> = [
    { name: "linux never runs sysctl", platform: "linux", engine: true, run: mustNotRun, expected: false },
    { name: "windows never runs sysctl", platform: "win32", run: mustNotRun, expected: false },
    { name: "engine says translated", platform: "darwin", engine: true, run: mustNotRun, expected: true },
    { name: "sysctl 1 with a line feed", platform: "darwin", engine: false, run: answering("1\n"), expected: true },
    { name: "sysctl 1 as bytes", platform: "darwin", run: answering(new TextEncoder().encode(" 1 ")), expected: true },
    { name: "sysctl 0", platform: "darwin", run: answering("0\n"), expected: false },
    { name: "key missing: nothing printed", platform: "darwin", run: answering(""), expected: false },
    { name: "sysctl fails", platform: "darwin", run: answering(new Error("ETIMEDOUT")), expected: false },
  ];
  for (const c of cases) {
    assert.equal(detectRunningUnderARM64Translation({ platform: c.platform, engineReportedTranslation: c.engine, runSync: c.run }), c.expected, c.name);
  }
  // The first recorded call comes from the line feed case, since the rows above it use the other
  // runner. It pins the exact arguments and the 1000 ms limit.
  assert.deepEqual(calls[0], ["sysctl", ["-in", "sysctl.proc_translated"], { timeoutMs: 1000 }]);
});

test("translation check runs once per process", () => {
  let runs = 0;
  // The comma expression counts the run and then answers "1".
  const check = createArm64TranslationCheck({ platform: "darwin", runSync: () => (runs++, "1") });
  assert.equal(check.isRunningUnderARM64Translation(), true);
  assert.equal(check.isRunningUnderARM64Translation(), true);
  assert.equal(runs, 1);
});

test("the real runner keeps its time-out against a child that hangs", () => {
  const started = Date.now();
  assert.throws(() => runSyncWithNode(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { timeoutMs: 300 }));
  // The bound lies between the 300 ms limit and the child's 10 s life, so waiting for the child to
  // end by itself would fail here.
  assert.ok(Date.now() - started < 5000);
  // No encoding is set, so the output arrives as a Buffer and needs String() before trimming.
  assert.equal(String(runSyncWithNode(process.execPath, ["-e", "process.stdout.write('1\\n')"], { timeoutMs: 5000 })).trim(), "1");
});
