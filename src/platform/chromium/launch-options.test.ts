/*
 * Pins down how Chromium is started: which arguments are built, when it runs headless and which
 * executable is chosen. The functions get their settings, environment and file check as arguments,
 * so no browser is launched and the results do not depend on the machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BASE_CHROMIUM_FLAGS, buildChromiumArgs, shouldRunHeadless } from "./launch-options.js";
import { findChromiumExecutable } from "./find-chromium.js";

test("Chromium is driven over the pipe only, with the sandbox off only for root", () => {
  const asUser = buildChromiumArgs({ userDataDir: "/u/chromium-profile", headless: true, runningAsRoot: false });
  assert.ok(asUser.includes("--remote-debugging-pipe"));
  // Matches by prefix, so a port given with any value would fail the test.
  assert.ok(!asUser.some((arg) => arg.startsWith("--remote-debugging-port")));
  assert.ok(!asUser.includes("--no-sandbox"));
  assert.ok(asUser.includes("--user-data-dir=/u/chromium-profile"));
  // The flag is the assertion message, so a failure names the one that is missing.
  for (const flag of BASE_CHROMIUM_FLAGS) assert.ok(asUser.includes(flag), flag);
  assert.ok(asUser.includes("--headless"));
  assert.ok(buildChromiumArgs({ userDataDir: "/u", headless: true, runningAsRoot: true }).includes("--no-sandbox"));
  assert.ok(!buildChromiumArgs({ userDataDir: "/u", headless: false, runningAsRoot: false }).includes("--headless"));
});

test("system switches pass through, except those the host itself relies on", () => {
  // The first two switches must come through unchanged, the next two collide with ones the host
  // sets, and the last must be merged with the host's own rule.
  const args = buildChromiumArgs({
    userDataDir: "/u",
    headless: true,
    runningAsRoot: false,
    unresolvableHosts: ["*.miradune.invalid"],
    switches: [
      { name: "lang", value: "de" },
      { name: "enable-logging" },
      { name: "remote-debugging-port", value: "9222" },
      { name: "user-data-dir", value: "/elsewhere" },
      { name: "host-resolver-rules", value: "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1" },
    ],
  });
  assert.ok(args.includes("--lang=de"));
  assert.ok(args.includes("--enable-logging"));
  // Compares the whole filtered list, so it also proves there is a single switch, with the host's
  // rule ahead of the system's.
  assert.deepEqual(
    args.filter((arg) => arg.startsWith("--host-resolver-rules=")),
    ["--host-resolver-rules=MAP *.miradune.invalid ~NOTFOUND, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
    "the alias rule survives a system switch of the same name",
  );
  assert.ok(!args.includes("--remote-debugging-port=9222"));
  // One entry left means the host's folder stands and "/elsewhere" was not added beside it.
  assert.equal(args.filter((arg) => arg.startsWith("--user-data-dir=")).length, 1);
});

test("a loopback-only instance resolves nothing beyond this machine, headless only", () => {
  // Keeps the resolver switches only, so an empty list means the switch was not passed at all.
  const rules = (headless: boolean) =>
    buildChromiumArgs({ userDataDir: "/u", headless, runningAsRoot: false, loopbackOnly: true }).filter((arg) => arg.startsWith("--host-resolver-rules="));
  assert.deepEqual(rules(true), ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]"]);
  assert.deepEqual(rules(false), [], "on screen the switch would lay a warning bar over the window");
});

test("headless without a display or when asked", () => {
  // The last two rows show that the value counts and not its mere presence: "1" forces headless
  // despite a display, "0" does not.
  const cases: Array<[Record<string, string>, boolean]> = [
    [{}, true],
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{ DISPLAY: ":0", MIRADUNE_HEADLESS: "1" }, true],
    [{ DISPLAY: ":0", MIRADUNE_HEADLESS: "0" }, false],
  ];
  for (const [env, expected] of cases) assert.equal(shouldRunHeadless(env), expected, JSON.stringify(env));
});

test("Chromium is found through the setting, else on PATH in name order, else the error names the install command", () => {
  // A made-up file system: just these three paths count as executable.
  const files = new Set(["/usr/bin/google-chrome", "/opt/bin/chromium-browser", "/custom/chrome"]);
  const isExecutableFile = (path: string) => files.has(path);
  // /usr/bin comes first in PATH and holds google-chrome, yet the result is in /opt/bin: each name
  // is tried in all folders before the next name.
  assert.deepEqual(findChromiumExecutable({ env: { PATH: "/usr/bin:/opt/bin" }, isExecutableFile }), { ok: true, path: "/opt/bin/chromium-browser", source: "path" });
  assert.deepEqual(findChromiumExecutable({ env: { PATH: "/usr/bin", MIRADUNE_CHROMIUM_PATH: "/custom/chrome" }, isExecutableFile }), {
    ok: true,
    path: "/custom/chrome",
    source: "setting",
  });
  // /usr/bin would offer google-chrome, but a wrong setting is an error and does not fall back to
  // PATH.
  const wrongSetting = findChromiumExecutable({ env: { PATH: "/usr/bin", MIRADUNE_CHROMIUM_PATH: "/missing" }, isExecutableFile });
  assert.equal(wrongSetting.ok, false);
  // The ok check narrows the result type so that message can be read.
  assert.match(!wrongSetting.ok ? wrongSetting.message : "", /MIRADUNE_CHROMIUM_PATH.*\/missing/);
  const none = findChromiumExecutable({ env: { PATH: "/bin:relative" }, isExecutableFile });
  assert.equal(none.ok, false);
  assert.match(!none.ok ? none.message : "", /apt-get install -y chromium/);
});
