/*
 * Checks the two halves of the in-process tool run: picking the tool's arguments out of a command
 * line, then calling `runCli`, either supplied directly or taken from a loaded module. The loader
 * is replaced, so no tool has to be built.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parsePassthroughCliArgs, runPassthroughCli } from "./passthrough.js";

test("passthrough arguments", () => {
  // Each row is argv, isDefaultApp, forceCli and the expected result. Null means a normal launch,
  // while an empty list still runs the tool. Ignored switches match by prefix, so
  // "--no-sandboxed-thing" is dropped too.
  const cases: Array<[string[], boolean, boolean, string[] | null]> = [
    [["/app/vexmoor", "-psn_0_1234"], false, false, null],
    [["/app/vexmoor", "-psn_0_1234"], false, true, []],
    [["/app/vexmoor"], false, true, []],
    [["/app/vexmoor", "--no-sandbox", "--remote-debugging-port=9222", "--class=x", "daemon", "status"], false, false, ["daemon", "status"]],
    [["/usr/bin/node", "/app", "plugin", "ls"], true, false, ["plugin", "ls"]],
    [["/usr/bin/node", "/app"], true, false, null],
    [["/app/vexmoor", "--no-sandboxed-thing"], false, false, null],
  ];
  for (const [argv, isDefaultApp, forceCli, expected] of cases) {
    assert.deepEqual(parsePassthroughCliArgs({ argv, isDefaultApp, forceCli }), expected, argv.join(" "));
  }
});

test("runPassthroughCli: a supplied runCli, a loaded entry, and an entry without runCli", async () => {
  const seen: string[][] = [];
  assert.equal(await runPassthroughCli(["a"], { runCli: (args) => (seen.push(args), 3) }), 3);
  assert.deepEqual(seen, [["a"]]);
  assert.equal(
    await runPassthroughCli(["b"], {
      resolvePassthroughCliEntrypoint: () => "/cli/run.js",
      importModule: async () => ({ runCli: async (args: string[]) => args.length + 10 }),
    }),
    11,
  );
  // The export exists but is a number, so the run fails before calling it.
  await assert.rejects(
    runPassthroughCli([], { resolvePassthroughCliEntrypoint: () => "/cli/run.js", importModule: async () => ({ runCli: 1 }) }),
    { message: "Passthrough CLI entrypoint did not export runCli: /cli/run.js" },
  );
});
