/*
 * Checks, through tables of inputs and expected results, how a navigation target is judged against
 * a declarative policy and how an error text becomes a number and a name. The functions are called
 * directly, so no browser is started.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { describeNetError, isNavigationAllowed } from "./navigation-policy.js";
import type { NavigationPolicy } from "../port.js";

test("navigation policies pass and refuse targets as declared", () => {
  const guest: NavigationPolicy = { allowedSchemes: ["http", "https"], allowExact: ["about:blank"], includeSubFrames: true };
  const main: NavigationPolicy = { blockedPrefixes: ["file://"] };
  // Each row holds policy, URL, main frame or not, and the expected answer. The fragment in
  // about:blank#x misses the exact entry and "about" is not a listed scheme, so it is refused. The
  // second policy lacks includeSubFrames, so its file URL is refused at top level but passes in a
  // frame.
  const cases: Array<[NavigationPolicy | null, string, boolean, boolean]> = [
    [null, "file:///etc/passwd", true, true],
    [guest, "https://example.com/", true, true],
    [guest, "HTTP://EXAMPLE.COM/", true, true],
    [guest, "about:blank", true, true],
    [guest, "about:blank#x", true, false],
    [guest, "file:///etc/passwd", false, false],
    [guest, "javascript:alert(1)", true, false],
    [guest, "not a url", true, false],
    [main, "file:///home/me/drop.png", true, false],
    [main, "FILE:///home/me/drop.png", true, false],
    [main, "file:///home/me/drop.png", false, true],
    [main, "https://example.com/", true, true],
  ];
  for (const [policy, url, isMainFrame, expected] of cases) {
    assert.equal(isNavigationAllowed(policy, url, isMainFrame), expected, `${url} main=${isMainFrame}`);
  }
});

test("network error texts map to Chromium's error numbers", () => {
  assert.deepEqual(describeNetError("net::ERR_NAME_NOT_RESOLVED"), { code: -105, description: "ERR_NAME_NOT_RESOLVED" });
  assert.deepEqual(describeNetError("net::ERR_ABORTED"), { code: -3, description: "ERR_ABORTED" });
  // A name outside the table keeps its text and takes -2, the number of ERR_FAILED.
  assert.deepEqual(describeNetError("net::ERR_SOMETHING_NEW"), { code: -2, description: "ERR_SOMETHING_NEW" });
});
