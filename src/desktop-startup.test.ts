/*
 * Checks the two pure rules of start-up without a real application: how a flag string becomes
 * switches, and which steps run, in which order, for each launch decision.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseEngineFlags, runDesktopStartup } from "./desktop-startup.js";

test("engine flags: bare switches, values, values holding '=', blank input", () => {
  // "----twice" loses just one leading "--" and stays "--twice"; "--empty=" yields no `value` key
  // at all, which the strict comparison would tell apart from an undefined one.
  const cases: Array<{ raw: string | undefined; switches: Array<{ name: string; value?: string }> }> = [
    { raw: undefined, switches: [] },
    { raw: "   ", switches: [] },
    { raw: "--enable-logging --log-level=0", switches: [{ name: "enable-logging" }, { name: "log-level", value: "0" }] },
    { raw: "--js-flags=--max-old-space-size=4096", switches: [{ name: "js-flags", value: "--max-old-space-size=4096" }] },
    { raw: " no-dashes\t--empty= ----twice", switches: [{ name: "no-dashes" }, { name: "empty" }, { name: "--twice" }] },
  ];
  for (const { raw, switches } of cases) {
    assert.deepEqual(parseEngineFlags(raw).switches, switches, String(raw));
  }
  assert.equal(parseEngineFlags("  --a  ").trimmed, "--a");
});

test("start-up decision: a pending window launch never runs the passthrough", async () => {
  // Each fake step appends its name, so the array records the order of calls.
  const runs: string[] = [];
  const deps = (pending: boolean, passthrough: boolean) => ({
    hasPendingGuiLaunchRequest: pending,
    runCliPassthroughIfRequested: async () => {
      runs.push("passthrough");
      return passthrough;
    },
    inheritLoginShellEnv: () => runs.push("shell-env"),
    bootstrapGui: async () => {
      runs.push("bootstrap");
    },
  });
  await runDesktopStartup(deps(true, true));
  // `splice(0)` returns the recorded names and empties the array, so the next case starts clean.
  assert.deepEqual(runs.splice(0), ["shell-env", "bootstrap"]);
  await runDesktopStartup(deps(false, true));
  assert.deepEqual(runs.splice(0), ["passthrough"]);
  await runDesktopStartup(deps(false, false));
  assert.deepEqual(runs.splice(0), ["passthrough", "shell-env", "bootstrap"]);
});
