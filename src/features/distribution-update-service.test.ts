/*
 * Checks that the gate either answers by itself or hands the call to the real service, depending
 * on a test it repeats for each operation. A recording delegate shows which calls got through, so
 * an empty list proves that the gate answered alone. The second test makes the condition throw and
 * expects that error from all three operations.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDistributionAwareAppUpdateService, SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE } from "./distribution-update-service.js";
import type { AppUpdateService } from "./app-update-types.js";

const request = { currentVersion: "1.0.0", releaseChannel: "stable" as const };

/**
 * Each method notes its name before answering, and its answers differ from the gate's own, so both
 * the list and the results tell who replied.
 */
function delegate(calls: string[]): AppUpdateService {
  return {
    checkForAppUpdate: async () => {
      calls.push("check");
      return { hasUpdate: true, readyToInstall: false, currentVersion: "1.0.0", latestVersion: "1.1.0", body: null, date: null, errorMessage: null };
    },
    downloadAndInstallUpdate: async (_request, hook) => {
      calls.push("install");
      // Awaiting the hook after noting "install" fixes the order that the final assertion expects.
      await hook?.();
      return { installed: true, version: "1.1.0", message: "handed over" };
    },
    installUpdateOnQuit: async () => {
      calls.push("quit");
      return true;
    },
  };
}

test("the gate answers in the service's place while no feed is configured, asked at every call", async () => {
  const calls: string[] = [];
  let feedConfigured = false;
  const gate = createDistributionAwareAppUpdateService({ officialUpdater: () => feedConfigured, delegate: delegate(calls) });
  // `void` discards the new length returned by `push`, so the hook resolves to undefined.
  const hook = async () => void calls.push("hook");

  assert.deepEqual(await gate.checkForAppUpdate({ ...request, intent: "manual" }), {
    hasUpdate: false,
    readyToInstall: false,
    currentVersion: "1.0.0",
    latestVersion: "1.0.0",
    body: null,
    date: null,
    errorMessage: SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE,
  });
  // The version reported is the request's own, because nothing was installed.
  assert.deepEqual(await gate.downloadAndInstallUpdate(request, hook), { installed: false, version: "1.0.0", message: SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE });
  assert.equal(await gate.installUpdateOnQuit(request), false);
  assert.deepEqual(calls, [], "neither the service nor the install hook ran");

  // The same gate object is used again, so a condition read once at creation would fail from here
  // on.
  feedConfigured = true;
  assert.equal((await gate.checkForAppUpdate({ ...request, intent: "automatic" })).latestVersion, "1.1.0");
  assert.equal((await gate.downloadAndInstallUpdate(request, hook)).installed, true);
  assert.equal(await gate.installUpdateOnQuit(request), true);
  assert.deepEqual(calls, ["check", "install", "hook", "quit"]);
});

test("a test that fails makes every gate operation fail with its error", async () => {
  const calls: string[] = [];
  const refused = new Error("Use an HTTPS update feed (or loopback HTTP) without embedded credentials, query or fragment.");
  const gate = createDistributionAwareAppUpdateService({
    officialUpdater: () => {
      throw refused;
    },
    delegate: delegate(calls),
  });
  await assert.rejects(gate.checkForAppUpdate({ ...request, intent: "manual" }), refused);
  // The hook fails the test if it runs, since a refused condition must stop the install before any
  // preparation to quit.
  await assert.rejects(gate.downloadAndInstallUpdate(request, async () => assert.fail("no hook")), refused);
  await assert.rejects(gate.installUpdateOnQuit(request), refused);
  assert.deepEqual(calls, []);
});
