/*
 * Drives the protocol claim with a recording app and program runner, so what reaches the operating
 * system can be compared as an ordered list of calls. One helper builds the dependencies, and each
 * case overrides only what differs from a packaged macOS run. The failure test reads a memory log
 * instead, and off macOS it also goes through the real program runner.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { resolve } from "node:path";
import { createMemoryLog } from "../shared/log.js";
import { claimBrenlowOsProtocol, LSREGISTER_PATH, type BrenlowOsProtocolClaimDeps } from "./brenlow-protocol-claim.js";

const MAC_EXEC = "/Applications/Vexmoor.app/Contents/MacOS/Vexmoor";

/**
 * The two flags are taken out of the overrides because they live inside `app`; the remaining
 * overrides are spread last and so replace the defaults.
 */
function claimDeps(overrides: Partial<BrenlowOsProtocolClaimDeps> & { isDefaultApp?: boolean; isPackaged?: boolean } = {}) {
  const calls: unknown[][] = [];
  const { isDefaultApp = false, isPackaged = true, ...rest } = overrides;
  const deps: BrenlowOsProtocolClaimDeps = {
    app: {
      isDefaultApp,
      isPackaged,
      // Rest arguments record exactly what was passed, so a packaged run must show the scheme
      // alone, with no trailing undefined values.
      setAsDefaultProtocolClient: (...args: unknown[]) => {
        calls.push(["register", ...args]);
        return true;
      },
    },
    platform: "darwin",
    env: {},
    argv: [MAC_EXEC],
    execPath: MAC_EXEC,
    cwd: "/work",
    log: createMemoryLog(),
    runSync: (file, args) => {
      calls.push(["run", file, ...args]);
    },
    ...rest,
  };
  return { deps, calls };
}

test("the claim registers the scheme through the host by the registration rules", () => {
  // In the development row, argv[1] "app" is resolved against the helper's cwd "/work" and handed
  // over in an argument list, together with the runner's path.
  const cases: Array<[string, Parameters<typeof claimDeps>[0], unknown[][]]> = [
    ["packaged macOS run: the scheme, then the bundle refresh", {}, [["register", "brenlow"], ["run", LSREGISTER_PATH, "-f", "/Applications/Vexmoor.app"]]],
    ["packaged Linux run", { platform: "linux", execPath: "/opt/vexmoor/vexmoor" }, [["register", "brenlow"]]],
    [
      "development run: the runner with the application folder",
      { isDefaultApp: true, isPackaged: false, platform: "linux", execPath: "/usr/bin/node", argv: ["/usr/bin/node", "app"] },
      [["register", "brenlow", "/usr/bin/node", [resolve("/work", "app")]]],
    ],
    ["development run without the application folder", { isDefaultApp: true, isPackaged: false, argv: ["/usr/bin/node"] }, []],
    ["packaged smoke run", { env: { MIRADUNE_DESKTOP_SMOKE: "1", MIRADUNE_SMOKE_SKIP_OS_PROTOCOL: "1" } }, []],
  ];
  for (const [label, overrides, expected] of cases) {
    const { deps, calls } = claimDeps(overrides);
    claimBrenlowOsProtocol(deps);
    assert.deepEqual(calls, expected, label);
  }
});

test("a failed bundle refresh is a warning and the claim goes no further", () => {
  const log = createMemoryLog();
  const { deps } = claimDeps({
    log,
    runSync: () => {
      throw new Error("lsregister exited with 1");
    },
  });
  claimBrenlowOsProtocol(deps);
  assert.deepEqual(
    log.records.map(({ level, message, details }) => ({ level, message, details })),
    [{ level: "warn", message: "[account] failed to claim brenlow:// for Vexmoor", details: { error: "lsregister exited with 1" } }],
  );

  // The real runner: off macOS there is no registration tool, so starting it fails.
  if (process.platform !== "darwin") {
    const realLog = createMemoryLog();
    const { deps: realDeps } = claimDeps({ log: realLog });
    // With the key gone, the claim falls back to its own runner; the platform in the dependencies
    // is still "darwin", so a refresh is attempted.
    delete realDeps.runSync;
    claimBrenlowOsProtocol(realDeps);
    assert.deepEqual(realLog.messages("warn"), ["[account] failed to claim brenlow:// for Vexmoor"]);
    assert.match(String(realLog.records[0]?.details?.error), /ENOENT/);
  }
});
