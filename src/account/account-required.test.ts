/*
 * Pins down when a desktop page must ask for an account, and which start arguments follow from
 * that answer. A table of packaging, environment and flag combinations runs through one loop, then
 * single assertions cover the default flag and both argument lists.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRENLOW_SSO_DISABLED_SWITCH, desktopAccountAdditionalArguments, isDesktopAccountRequired } from "./account-required.js";

test("account required: official account flag, the disabling variable, packaging and the opt-in", () => {
  // Rows with two settings fix the precedence: an unpackaged run with both variables "1" gives
  // false, because the disabling check returns before the opt-in is read. Disabling needs exactly
  // "1", so "true" leaves a packaged run at true.
  const cases: Array<{ isPackaged: boolean; env: NodeJS.ProcessEnv; officialAccount: boolean; required: boolean }> = [
    { isPackaged: true, env: { BRENLOW_SSO: "1" }, officialAccount: false, required: false },
    { isPackaged: false, env: { BRENLOW_SSO: "1" }, officialAccount: false, required: false },
    { isPackaged: true, env: { BRENLOW_SSO_DISABLED: "1" }, officialAccount: true, required: false },
    { isPackaged: true, env: {}, officialAccount: true, required: true },
    { isPackaged: true, env: { BRENLOW_SSO_DISABLED: "true" }, officialAccount: true, required: true },
    { isPackaged: false, env: {}, officialAccount: true, required: false },
    { isPackaged: false, env: { BRENLOW_SSO: "1" }, officialAccount: true, required: true },
    { isPackaged: false, env: { BRENLOW_SSO: "1", BRENLOW_SSO_DISABLED: "1" }, officialAccount: true, required: false },
  ];
  for (const { isPackaged, env, officialAccount, required } of cases) {
    assert.equal(isDesktopAccountRequired(isPackaged, env, officialAccount), required, JSON.stringify({ isPackaged, env, officialAccount }));
  }
  // The empty environment is passed explicitly, since omitting it would read the test process's
  // own variables.
  assert.equal(isDesktopAccountRequired(true, {}), true, "the official account flag defaults to true");
  assert.deepEqual(desktopAccountAdditionalArguments(true), []);
  assert.deepEqual(desktopAccountAdditionalArguments(false), [BRENLOW_SSO_DISABLED_SWITCH]);
  assert.equal(BRENLOW_SSO_DISABLED_SWITCH, "--brenlow-sso-disabled");
});
