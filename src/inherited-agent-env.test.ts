import { test } from "node:test";
import assert from "node:assert/strict";
import { describeDroppedInheritedAgentEnv, dropInheritedAgentEnv, planInheritedAgentEnvDrop } from "./inherited-agent-env.js";

const AGENT_ENV = {
  PATH: "/usr/bin",
  MIRADUNE_HOME: "/agent/home",
  miradune_lower: "kept",
  MIRADUNE_AGENT_ID: "agent-7",
  MIRADUNE_PASSWORD: "secret",
  Miradune_Mixed: "kept",
  MIRADUNE_LISTEN: "127.0.0.1:1",
};

test("which launches drop which variables", () => {
  const cases: Array<{ name: string; env: Record<string, string>; isPackaged: boolean; cliPassthrough: boolean; dropped: string[] }> = [
    {
      name: "packaged, agent id set: every MIRADUNE_ name in the environment's order, markers included",
      env: AGENT_ENV,
      isPackaged: true,
      cliPassthrough: false,
      dropped: ["MIRADUNE_HOME", "MIRADUNE_AGENT_ID", "MIRADUNE_PASSWORD", "MIRADUNE_LISTEN"],
    },
    { name: "development build", env: AGENT_ENV, isPackaged: false, cliPassthrough: false, dropped: [] },
    { name: "command-line passthrough", env: AGENT_ENV, isPackaged: true, cliPassthrough: true, dropped: [] },
    { name: "no marker", env: { MIRADUNE_HOME: "/h", MIRADUNE_PASSWORD: "p" }, isPackaged: true, cliPassthrough: false, dropped: [] },
    { name: "empty agent cwd is no marker", env: { MIRADUNE_AGENT_CWD: "", MIRADUNE_HOME: "/h" }, isPackaged: true, cliPassthrough: false, dropped: [] },
    { name: "empty agent id is no marker", env: { MIRADUNE_AGENT_ID: "", MIRADUNE_HOME: "/h" }, isPackaged: true, cliPassthrough: false, dropped: [] },
    {
      name: "dev-managed home as the word true is no marker",
      env: { MIRADUNE_DEV_MANAGED_HOME: "true", MIRADUNE_HOME: "/h" },
      isPackaged: true,
      cliPassthrough: false,
      dropped: [],
    },
    {
      name: "dev-managed home 1 is a marker",
      env: { MIRADUNE_HOME: "/h", MIRADUNE_DEV_MANAGED_HOME: "1" },
      isPackaged: true,
      cliPassthrough: false,
      dropped: ["MIRADUNE_HOME", "MIRADUNE_DEV_MANAGED_HOME"],
    },
    {
      name: "agent cwd alone is a marker",
      env: { MIRADUNE_AGENT_CWD: "/repo", OTHER: "x" },
      isPackaged: true,
      cliPassthrough: false,
      dropped: ["MIRADUNE_AGENT_CWD"],
    },
  ];
  for (const { name, env, isPackaged, cliPassthrough, dropped } of cases) {
    assert.deepEqual(planInheritedAgentEnvDrop(env, isPackaged, cliPassthrough), dropped, name);
    const copy: Record<string, string | undefined> = { ...env };
    assert.deepEqual(dropInheritedAgentEnv(copy, isPackaged, cliPassthrough), dropped, name);
    const expectedRest = Object.fromEntries(Object.entries(env).filter(([key]) => !dropped.includes(key)));
    assert.deepEqual(copy, expectedRest, name);
  }
});

test("the start-up line names the dropped variables, and is absent when there are none", () => {
  assert.equal(describeDroppedInheritedAgentEnv([]), null);
  assert.equal(
    describeDroppedInheritedAgentEnv(["MIRADUNE_HOME", "MIRADUNE_AGENT_ID"]),
    "[desktop] opened from inside an agent; ignoring MIRADUNE_HOME, MIRADUNE_AGENT_ID",
  );
});
