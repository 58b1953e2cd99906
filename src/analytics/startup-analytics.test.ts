/*
 * Checks the order of the start-up calls: the fake account service and the fake analytics append
 * to one shared list, so a swapped or extra call shows up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AccountSnapshot } from "../account/account-contract.js";
import { startDesktopAnalytics } from "./startup-analytics.js";

test("start-up records application.opened with the version, linking a signed-in account first only for the official account", async () => {
  const snapshot: AccountSnapshot = { signedIn: true, displayName: "Ada", email: "Ada@Example.com" };
  for (const officialAccount of [false, true]) {
    const calls: unknown[] = [];
    await startDesktopAnalytics({
      officialAccount,
      appVersion: "0.1.0",
      accounts: {
        snapshot: async () => {
          calls.push("snapshot");
          return snapshot;
        },
      },
      analytics: {
        aliasAccount: async (id) => void calls.push(["alias", id]),
        capture: async (event) => void calls.push(["capture", event]),
      },
    });
    const opened = ["capture", { name: "application.opened", properties: { version: "0.1.0" } }];
    assert.deepEqual(calls, officialAccount ? ["snapshot", ["alias", "ada@example.com"], opened] : [opened]);
  }
});
