/*
 * Tests the registration rules at three levels: the plan computed from plain facts, the host calls
 * made for a plan, and the bundle path cut from an executable path. The plan tests need no host,
 * because planning only reads its input. The host test records its operations in one list, which
 * makes their order part of the expectation.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { resolve } from "node:path";
import {
  packagedDarwinAppBundlePath,
  planBrenlowProtocolClientRegistration,
  registerBrenlowProtocolClient,
  type BrenlowProtocolClientFacts,
  type BrenlowProtocolRegistrationPlan,
} from "./brenlow-protocol-client.js";

/**
 * The baseline for the rule cases, which spread their differences over it. Its fixed cwd keeps
 * resolved application paths independent of where the tests run.
 */
const packagedLinux: BrenlowProtocolClientFacts = {
  defaultApp: false,
  env: {},
  argv: ["/opt/Vexmoor/vexmoor"],
  execPath: "/opt/Vexmoor/vexmoor",
  platform: "linux",
  packaged: true,
  cwd: "/home/me",
};
const macExec = "/Applications/Vexmoor.app/Contents/MacOS/Vexmoor";

test("registration rules", () => {
  // Skipping a smoke run takes both variables at "1" in a packaged run, so one alone still
  // registers. A development run needs argv[1]: "app" becomes an absolute path under "/home/me",
  // and without it nothing is registered.
  const cases: Array<[string, Partial<BrenlowProtocolClientFacts>, BrenlowProtocolRegistrationPlan]> = [
    ["packaged run", {}, { kind: "register", scheme: "brenlow", refreshBundlePath: null }],
    [
      "packaged smoke run that asks to leave the scheme alone",
      { env: { MIRADUNE_DESKTOP_SMOKE: "1", MIRADUNE_SMOKE_SKIP_OS_PROTOCOL: "1" } },
      { kind: "skip", reason: "smoke-run" },
    ],
    [
      "one smoke variable alone",
      { env: { MIRADUNE_DESKTOP_SMOKE: "1" } },
      { kind: "register", scheme: "brenlow", refreshBundlePath: null },
    ],
    [
      "development run with the application path",
      { defaultApp: true, packaged: false, argv: ["/usr/bin/runner", "app"], execPath: "/usr/bin/runner" },
      { kind: "register", scheme: "brenlow", execPath: "/usr/bin/runner", args: [resolve("/home/me", "app")], refreshBundlePath: null },
    ],
    [
      "development run without the application path",
      { defaultApp: true, packaged: false, argv: ["/usr/bin/runner"] },
      { kind: "skip", reason: "no-application-path" },
    ],
    [
      "packaged macOS run",
      { platform: "darwin", execPath: macExec, argv: [macExec] },
      { kind: "register", scheme: "brenlow", refreshBundlePath: "/Applications/Vexmoor.app" },
    ],
  ];
  for (const [label, facts, expected] of cases) {
    assert.deepEqual(planBrenlowProtocolClientRegistration({ ...packagedLinux, ...facts }), expected, label);
  }
});

test("the macOS bundle is refreshed after the scheme is registered, and a failed refresh is reported", () => {
  const calls: string[] = [];
  const reported: unknown[] = [];
  const failure = new Error("lsregister failed");
  registerBrenlowProtocolClient({
    ...packagedLinux,
    platform: "darwin",
    execPath: macExec,
    // Serialising the whole argument list shows the arity too: an explicit undefined would appear
    // as null, so `["brenlow"]` proves a single argument.
    setAsDefaultProtocolClient: (...args: unknown[]) => calls.push(`register ${JSON.stringify(args)}`),
    refreshLaunchServices: (bundle) => {
      calls.push(`refresh ${bundle}`);
      throw failure;
    },
    onLaunchServicesError: (error) => reported.push(error),
  });
  assert.deepEqual(calls, ['register ["brenlow"]', "refresh /Applications/Vexmoor.app"]);
  // The error thrown by the refresh is caught and handed to the callback, so the registration call
  // itself returns normally.
  assert.deepEqual(reported, [failure]);

  const devCalls: unknown[][] = [];
  registerBrenlowProtocolClient({
    ...packagedLinux,
    defaultApp: true,
    packaged: false,
    argv: ["/usr/bin/runner"],
    setAsDefaultProtocolClient: (...args: unknown[]) => devCalls.push(args),
    refreshLaunchServices: () => assert.fail("no bundle to refresh"),
  });
  assert.deepEqual(devCalls, []);
});

test("bundle paths come only from packaged macOS executables inside a bundle", () => {
  // The last marker in the path decides. In the nested row the markers start at 2 and 23, so the
  // cut is at 23 + 4 = 27 and keeps the inner "x.app". A path without the marker gives null even
  // for a packaged macOS run.
  const cases: Array<[string, string, boolean, string | null]> = [
    [macExec, "darwin", true, "/Applications/Vexmoor.app"],
    ["/A.app/Contents/MacOS/x.app/Contents/MacOS/Vexmoor", "darwin", true, "/A.app/Contents/MacOS/x.app"],
    [macExec, "darwin", false, null],
    [macExec, "linux", true, null],
    ["/usr/local/bin/vexmoor", "darwin", true, null],
  ];
  for (const [execPath, platform, packaged, expected] of cases) {
    assert.equal(packagedDarwinAppBundlePath(execPath, platform, packaged), expected, execPath);
  }
});
