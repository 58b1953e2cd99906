/*
 * Starts a separate Node process for each table row, because the code under test changes the
 * process environment and keeps its result in module state. The child imports the module, calls
 * the drop twice and prints what it saw as JSON, which the parent parses and compares with the
 * row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * An absolute URL is needed because a script given on the command line resolves relative imports
 * against the working directory.
 */
const MODULE_URL = new URL("./drop-inherited-agent-env.js", import.meta.url).href;

/**
 * Runs the drop in a fresh process, as start-up does: on the real process environment and the
 * process's own command line. Answers what it returned and which MIRADUNE-like variables survived.
 */
function runDrop(input: { isPackaged: boolean; args: string[]; env: Record<string, string> }) {
  // The second call passes different inputs on purpose: it must still return the very same list as
  // the first. Reading the export through the module object before and after shows its live value.
  // Names are matched without regard to case, so "miradune_lower" is reported too.
  const script = `
    const mod = await import(${JSON.stringify(MODULE_URL)});
    const before = mod.droppedInheritedAgentEnv;
    const first = mod.dropInheritedAgentEnvAtLaunch({ isPackaged: ${input.isPackaged}, isDefaultApp: false });
    const second = mod.dropInheritedAgentEnvAtLaunch({ isPackaged: true, isDefaultApp: false, argv: [process.execPath] });
    const survivors = Object.keys(process.env).filter((k) => k.toUpperCase().startsWith("MIRADUNE_")).sort();
    process.stdout.write(JSON.stringify({ before, first, live: mod.droppedInheritedAgentEnv, sameOnSecondCall: second === first, survivors }));
  `;
  // The "--" keeps Node from taking arguments such as "--no-sandbox" as its own options. The
  // environment is replaced, not extended, so variables of the test run other than PATH are not
  // passed on.
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", script, "--", ...input.args], {
    env: { PATH: process.env.PATH ?? "", ...input.env },
    encoding: "utf8",
    timeout: 10_000,
  });
  return JSON.parse(out);
}

test("the launch drop on the real process environment and command line", () => {
  const agentEnv = { MIRADUNE_AGENT_ID: "a1", MIRADUNE_HOME: "/agent/home", MIRADUNE_PASSWORD: "pw", miradune_lower: "x" };
  const all = ["MIRADUNE_AGENT_ID", "MIRADUNE_HOME", "MIRADUNE_PASSWORD", "miradune_lower"];
  const cases: Array<{ name: string; isPackaged: boolean; args: string[]; env: Record<string, string>; dropped: string[] }> = [
    { name: "packaged, no arguments", isPackaged: true, args: [], env: agentEnv, dropped: ["MIRADUNE_AGENT_ID", "MIRADUNE_HOME", "MIRADUNE_PASSWORD"] },
    // Only engine-added arguments: the passthrough filter removes them, so this is no passthrough.
    { name: "packaged, engine arguments only", isPackaged: true, args: ["--no-sandbox", "-psn_0_1"], env: agentEnv, dropped: ["MIRADUNE_AGENT_ID", "MIRADUNE_HOME", "MIRADUNE_PASSWORD"] },
    { name: "packaged, passthrough arguments", isPackaged: true, args: ["daemon", "status"], env: agentEnv, dropped: [] },
    { name: "packaged, a project folder as the only argument", isPackaged: true, args: [fileURLToPath(new URL(".", import.meta.url))], env: agentEnv, dropped: [] },
    { name: "packaged, forced passthrough", isPackaged: true, args: [], env: { ...agentEnv, MIRADUNE_DESKTOP_CLI: "1" }, dropped: [] },
    { name: "development build", isPackaged: false, args: [], env: agentEnv, dropped: [] },
  ];
  for (const { name, isPackaged, args, env, dropped } of cases) {
    const result = runDrop({ isPackaged, args, env });
    // Adds the row's extra variables to the four common names, then removes the dropped ones. The
    // first row leaves only "miradune_lower"; the forced passthrough row keeps all five, including
    // MIRADUNE_DESKTOP_CLI. Sorting matches the order the child reports.
    const survivors = [...all, ...Object.keys(env).filter((k) => !all.includes(k))].filter((k) => !dropped.includes(k)).sort();
    assert.deepEqual(result, { before: [], first: dropped, live: dropped, sameOnSecondCall: true, survivors }, name);
  }
});
