/*
 * Checks where the update engine keeps its cache and that one shared updater serves both the
 * update commands and the install on quit. The second test runs over a memory host and a fake
 * clock with no update feed, so checks and installs are expected to report that updates are
 * unavailable. Stubs that must stay unused fail the test when called.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost } from "../platform/memory/memory-host.js";
import { createFakeClock } from "../shared/clock.js";
import { createDesktopUpdateServices, defaultUpdaterCacheDir } from "./desktop-update-services.js";
import { SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE } from "./distribution-update-service.js";
import type { DesktopSettings } from "../settings/desktop-settings.js";

test("the engine's cache folder follows each platform's cache location", () => {
  // The app name is lowercased before "-updater" is added, and XDG_CACHE_HOME replaces the whole
  // ".cache" folder.
  const cases: Array<[NodeJS.Platform, Record<string, string>, string]> = [
    ["linux", {}, "/home/u/.cache/vexmoor-updater"],
    ["linux", { XDG_CACHE_HOME: "/var/cache/u" }, "/var/cache/u/vexmoor-updater"],
    ["darwin", {}, "/home/u/Library/Caches/vexmoor-updater"],
  ];
  for (const [platform, env, expected] of cases) assert.equal(defaultUpdaterCacheDir({ platform, env, homeDir: "/home/u", appName: "Vexmoor" }), expected);
  // Matches just the end of the path, as the separators come from the system running the test. The
  // space in "Vexmoor Dev" becomes a hyphen.
  assert.match(defaultUpdaterCacheDir({ platform: "win32", env: { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" }, homeDir: "C:\\Users\\u", appName: "Vexmoor Dev" }), /vexmoor-dev-updater$/);
});

test("one set of update objects per process, reached by the command group and the quit", async () => {
  for (const platform of ["linux", "darwin"] as const) {
    const host = createMemoryHost({ platform, isPackaged: true, paths: { home: "/nonexistent/home", userData: "/nonexistent/user-data" } });
    const channels: string[] = [];
    const context = {
      host,
      layout: { isPackaged: true, appPath: "/app", resourcesPath: "/res", manifestPath: "/app/package.json", modulesPath: "/app" },
      env: {} as NodeJS.ProcessEnv,
      clock: createFakeClock(),
      appName: "Vexmoor",
      settingsStore: {
        get: async () => ({ releaseChannel: "beta" }) as DesktopSettings,
        patch: async () => assert.fail("not patched"),
        migrateLegacyRendererSettings: async () => assert.fail("not migrated"),
      },
    };
    const services = createDesktopUpdateServices();
    // The updater is created on the first call and reused, which the replaced method below relies
    // on.
    assert.equal(services.autoUpdaterFor(context), services.autoUpdaterFor(context));
    const group = services.createUpdateCommandGroup(context, {
      resolveDesktopAppVersion: () => "0.1.0",
      stopDesktopDaemon: async () => assert.fail("no daemon stop without a feed"),
    });
    const updater = services.autoUpdaterFor(context);
    const check = updater.checkForAppUpdate.bind(updater);
    // Wraps the method on the shared object, so a check started by the command group is recorded
    // here and then passed on to the bound original.
    updater.checkForAppUpdate = async (request) => (channels.push(request.releaseChannel), check(request));
    assert.equal(((await group.check_app_update()) as { errorMessage: string }).errorMessage, SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE);
    assert.deepEqual(await group.install_app_update({ releaseChannel: "stable" }), { installed: false, version: "0.1.0", message: SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE });
    // An unrecognised channel falls back to "stable" when coercion yields null or undefined, and
    // with no feed nothing is installed.
    assert.equal(await services.installAppUpdateOnQuit(context, { version: "0.1.0", releaseChannel: "nonsense", signal: new AbortController().signal }), false);
    // A single entry also shows that neither install call went through checkForAppUpdate.
    assert.deepEqual(channels, ["beta"], "the settings' channel when the page names none");
  }
});
