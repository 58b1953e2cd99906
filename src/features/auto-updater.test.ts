/*
 * Exercises the app update runtime, the install-at-quit rule and the desktop update commands
 * without a network or a real engine. Each test builds a fake engine, hands it to the runtime or
 * updater, and then reads back the settings, calls and tokens the fake recorded. Engine events
 * travel the other way: the test emits them on the fake and looks for them in the `heard` list its
 * configuration fills. The environment is passed as a closure, so a test can change the feed
 * between two steps by reassigning its `env` variable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createEmitter } from "../shared/emitter.js";
import { createDaemonCommandHandlers, invokeDesktopCommand } from "../daemon/daemon-command-table.js";
import {
  AppUpdateRuntime,
  createAppUpdateCommandHandlers,
  createAutoUpdater,
  installAppUpdateOnQuit,
  shouldInstallAppUpdateOnQuit,
} from "./auto-updater.js";
import type { AppUpdateRuntimeConfiguration, AppUpdateService } from "./app-update-types.js";
import { createCancellationToken, type SelfUpdateEngine, type UpdateCancellationToken, type UpdateEngineLogger } from "./self-update-engine.js";
import { createUpdateNetworkProfile } from "./self-update-transfer.js";
import { UpdateEngineError } from "./self-update-channel-file.js";
import { SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE } from "./distribution-update-service.js";
import { INVALID_UPDATE_FEED_MESSAGE, UPDATE_FEED_ENV } from "./self-hosted-update-feed.js";

type Env = Record<string, string | undefined>;

/** A stand-in engine that records what it is told; its events are raised by the test. */
function fakeEngine(logger: UpdateEngineLogger | null = null) {
  // Emitters are made on first use of a name, by whichever of `on` or `emit` comes first, so
  // raising an event nobody subscribed to is harmless.
  const emitters = new Map<string, ReturnType<typeof createEmitter<unknown>>>();
  const emitter = (name: string) => {
    let found = emitters.get(name);
    if (!found) emitters.set(name, (found = createEmitter<unknown>()));
    return found;
  };
  const calls: string[] = [];
  const tokens: Array<UpdateCancellationToken & { disposed: boolean }> = [];
  // Tests replace these two functions midway, after the runtime already holds the engine; by
  // default a check finds nothing and a download yields no files.
  const behaviour = {
    check: async (): Promise<Awaited<ReturnType<SelfUpdateEngine["checkForUpdates"]>>> => null,
    download: async (_token: UpdateCancellationToken): Promise<string[]> => [],
  };
  // Several start values are the reverse of what the tests expect later (`allowDowngrade` true,
  // `autoInstallOnAppQuit` true, a stale authorization header), so those assertions pass only if
  // the runtime really wrote the setting.
  const engine = {
    autoDownload: true,
    autoRunAppAfterInstall: false,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,
    allowPrerelease: false,
    allowDowngrade: true,
    channel: null as string | null,
    requestHeaders: { Authorization: "Bearer stale" } as Record<string, string> | null,
    isUserWithinRollout: null,
    logger,
    networkProfile: createUpdateNetworkProfile(),
    setFeedURL: (options: { provider: string; url: string }) => calls.push(`feed ${options.provider} ${options.url}`),
    // The arrow looks up `behaviour.check` at each call; storing the function itself would pin the
    // default and ignore later replacements.
    checkForUpdates: () => behaviour.check(),
    downloadUpdate: (token: UpdateCancellationToken) => behaviour.download(token),
    // Reads `autoRunAppAfterInstall` at the moment of the call, so the recorded text shows the
    // flag as it stood at the hand-over, not as it was when the fake was built.
    quitAndInstall: (isSilent: boolean, isForceRunAfter: boolean) => calls.push(`quitAndInstall ${isSilent} ${isForceRunAfter} autoRun=${engine.autoRunAppAfterInstall}`),
    createCancellationToken: () => {
      const inner = createCancellationToken();
      // Wraps a real token so that cancelling behaves as in production while the test can also see
      // whether the token was released.
      const tracked = {
        disposed: false,
        // Must stay a getter: a value copied here would remain false after `cancel`, and a
        // download checking `token.cancelled` would miss the abort.
        get cancelled() {
          return inner.cancelled;
        },
        cancel: () => inner.cancel(),
        onCancel: (listener: () => void) => inner.onCancel(listener),
        dispose() {
          tracked.disposed = true;
          inner.dispose();
        },
      };
      tokens.push(tracked);
      return tracked;
    },
    // Subscriptions go into the same `calls` list as feed and install calls, which lets a test
    // count them by their "on " prefix.
    on: (event: string, listener: (value: unknown) => void) => {
      calls.push(`on ${event}`);
      return emitter(event).on(listener);
    },
  };
  // `engine` and `raw` are one object under two types: the runtime gets the first, and tests read
  // the settings it changed through the second.
  return { engine: engine as unknown as SelfUpdateEngine, raw: engine, calls, tokens, behaviour, emit: (event: string, value?: unknown) => emitter(event).emit(value) };
}

/**
 * Each callback writes its configuration's name before the event, so `heard` tells which of two
 * configurations received it.
 */
function configuration(name: string, heard: string[], channel: "stable" | "beta" = "stable"): AppUpdateRuntimeConfiguration {
  return {
    releaseChannel: channel,
    // Admits only a release carrying `admit: true`; one without the field is refused.
    shouldAdmitUpdate: async (release) => (release as { admit?: boolean }).admit === true,
    onUpdateAvailable: (release) => heard.push(`${name} available ${release.version}`),
    onUpdateDownloaded: (release) => heard.push(`${name} downloaded ${release.version}`),
    onUpdateNotAvailable: () => heard.push(`${name} not available`),
    onError: (error) => heard.push(`${name} error ${(error as Error).message}`),
  };
}

test("configure applies the engine settings on every call, per platform and channel", () => {
  // Per row: platform, release channel, expected settings. The stable channel maps to the engine
  // channel "latest" and beta to "beta"; only macOS turns off automatic and differential
  // downloads.
  const cases: Array<[NodeJS.Platform, "stable" | "beta", Record<string, unknown>]> = [
    ["linux", "stable", { autoDownload: true, disableDifferentialDownload: false, allowPrerelease: false, channel: "latest" }],
    ["win32", "beta", { autoDownload: true, disableDifferentialDownload: false, allowPrerelease: true, channel: "beta" }],
    ["darwin", "stable", { autoDownload: false, disableDifferentialDownload: true, allowPrerelease: false, channel: "latest" }],
  ];
  for (const [platform, channel, expected] of cases) {
    const fake = fakeEngine();
    const runtime = new AppUpdateRuntime({ engine: fake.engine, platform, environment: () => ({}) });
    // The first call uses the opposite channel, so the expected values must come from the second.
    // In the linux row the runtime is set up for beta, then stable, and must end with
    // `allowPrerelease` false and channel "latest".
    runtime.configure(configuration("a", [], channel === "stable" ? "beta" : "stable"));
    runtime.configure(configuration("b", [], channel));
    const e = fake.raw;
    assert.deepEqual(
      { autoDownload: e.autoDownload, disableDifferentialDownload: e.disableDifferentialDownload, allowPrerelease: e.allowPrerelease, channel: e.channel },
      expected,
      `${platform} ${channel}`,
    );
    assert.deepEqual([e.autoRunAppAfterInstall, e.autoInstallOnAppQuit, e.allowDowngrade], [true, false, false]);
    assert.equal(typeof e.isUserWithinRollout, "function");
    // Two `configure` calls must still leave four subscriptions; subscribing in each call would
    // give eight and deliver every event twice.
    assert.equal(fake.calls.filter((call) => call.startsWith("on ")).length, 4, "events are subscribed once");
    assert.equal(runtime.configured, true);
  }
});

test("engine events reach the configuration current when they arrive; unpublished channels are dropped", async () => {
  const fake = fakeEngine();
  const heard: string[] = [];
  const runtime = new AppUpdateRuntime({ engine: fake.engine, platform: "linux", environment: () => ({}) });
  runtime.configure(configuration("first", heard));
  // Raised before the second `configure`, so it belongs to "first"; the events after the switch go
  // to "second" although the engine subscriptions are unchanged.
  fake.emit("update-available", { version: "1.1.0" });
  runtime.configure(configuration("second", heard));
  fake.emit("update-downloaded", { version: "1.1.0" });
  fake.emit("update-not-available", { version: "1.0.0" });
  // A missing channel file means nothing is published for this platform yet, so it leaves no entry
  // in `heard`, while the plain error after it does: five events, four lines.
  fake.emit("error", new UpdateEngineError("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", "no beta-linux.yml"));
  fake.emit("error", new Error("boom"));
  assert.deepEqual(heard, ["first available 1.1.0", "second downloaded 1.1.0", "second not available", "second error boom"]);

  // The rollout hook asks the current configuration; a failure of it counts as refusal.
  const hook = fake.raw.isUserWithinRollout as unknown as (info: unknown) => Promise<boolean>;
  assert.equal(await hook({ version: "1.1.0", admit: true }), true);
  assert.equal(await hook({ version: "1.1.0" }), false);
  // Reading `admit` from null would make `shouldAdmitUpdate` reject, yet the hook must resolve to
  // false instead of passing a rejection to the engine.
  assert.equal(await hook(null), false);
});

test("the engine's logger: errors silent elsewhere, everything silent on macOS", () => {
  const lines: string[] = [];
  const previous = { info: (m: string) => lines.push("info " + m), warn: (m: string) => lines.push("warn " + m), error: (m: string) => lines.push("error " + m) };
  // Per row: platform, the logger the engine starts with, the lines that may still come through,
  // and whether the replacement has `debug`. The linux logger has no `debug`, so its replacement
  // must not gain one; the macOS one keeps the method but prints nothing.
  const cases: Array<[NodeJS.Platform, UpdateEngineLogger, string[], boolean]> = [
    ["linux", previous, ["info i", "warn w"], false],
    ["win32", { ...previous, debug: (m: string) => lines.push("debug " + m) }, ["info i", "warn w", "debug d"], true],
    ["darwin", { ...previous, debug: (m: string) => lines.push("debug " + m) }, [], true],
  ];
  for (const [platform, logger, expected, hasDebug] of cases) {
    // The loggers close over this one array, so it is emptied in place between rows; assigning a
    // new array would cut them off.
    lines.length = 0;
    const fake = fakeEngine(logger);
    new AppUpdateRuntime({ engine: fake.engine, platform, environment: () => ({}) }).configure(configuration("a", []));
    const replaced = fake.raw.logger!;
    replaced.info("i");
    replaced.warn("w");
    replaced.error("e");
    replaced.debug?.("d");
    assert.deepEqual(lines, expected, platform);
    assert.equal(typeof replaced.debug === "function", hasDebug, platform);
  }
});

test("the feed, the check, the download token and the hand-over", async () => {
  let env: Env = {};
  const fake = fakeEngine();
  const runtime = new AppUpdateRuntime({ engine: fake.engine, platform: "linux", environment: () => env });
  // Both a missing and a refused feed make `configureFeed` throw. The `calls` check further down
  // holds a single feed entry, which shows that neither attempt reached `setFeedURL`.
  assert.throws(() => runtime.configureFeed(), { message: "Configure ZIRARERU_RIDIRUR_UPDATE_URL to use your own update server." });
  env = { [UPDATE_FEED_ENV]: "http://example.com/feed" };
  assert.throws(() => runtime.configureFeed(), { message: INVALID_UPDATE_FEED_MESSAGE });
  // The surrounding blanks must be gone from the address the engine receives.
  env = { [UPDATE_FEED_ENV]: " https://updates.example.com/vexmoor " };
  runtime.configureFeed();
  assert.equal(fake.raw.requestHeaders, null);
  assert.deepEqual(fake.calls, ["feed generic https://updates.example.com/vexmoor"]);

  // An unpublished channel counts as "no update" and gives null, whereas any other failure, such
  // as the HTTP 500 below, rejects to the caller.
  fake.behaviour.check = async () => Promise.reject(new UpdateEngineError("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", "404"));
  assert.equal(await runtime.checkForUpdates(), null);
  fake.behaviour.check = async () => Promise.reject(new Error("HTTP 500"));
  await assert.rejects(runtime.checkForUpdates(), /HTTP 500/);
  fake.behaviour.check = async () => ({ isUpdateAvailable: true, updateInfo: { version: "1.1.0" }, downloadPromise: null });
  // `downloadPromise` is left out of the runtime's answer; `deepEqual` would fail if it were
  // passed on.
  assert.deepEqual(await runtime.checkForUpdates(), { isUpdateAvailable: true, updateInfo: { version: "1.1.0" } });

  // A fired signal cancels the token at once; a later abort cancels it too; the token is released.
  fake.behaviour.download = async (token) => (token.cancelled ? Promise.reject(new Error("cancelled")) : []);
  // The signal has already fired, so no abort event will follow. The token must be cancelled
  // before the engine sees it, otherwise the fake resolves with an empty list and this assertion
  // fails.
  await assert.rejects(runtime.downloadUpdate(AbortSignal.abort()), /cancelled/);
  const controller = new AbortController();
  // Settles only through `onCancel`, so the awaited result proves that the later abort reached the
  // token.
  fake.behaviour.download = (token) => new Promise((resolve) => token.onCancel(() => resolve(["cancelled"])));
  const pending = runtime.downloadUpdate(controller.signal);
  controller.abort();
  assert.deepEqual(await pending, ["cancelled"]);
  // One token per download, and both must be released: the first after a rejected download, the
  // second after one that resolved.
  assert.equal(fake.tokens.length, 2);
  assert.ok(fake.tokens.every((token) => token.disposed));

  runtime.quitAndInstall(true, false);
  assert.equal(fake.calls.at(-1), "quitAndInstall true false autoRun=false");
});

test("on macOS the engine may fetch only the feed's origin by GET, judged at request time, without authorization", () => {
  let env: Env = { [UPDATE_FEED_ENV]: "https://updates.example.com:8443/vexmoor" };
  const fake = fakeEngine();
  new AppUpdateRuntime({ engine: fake.engine, platform: "darwin", environment: () => env }).configure(configuration("a", []));
  const profile = fake.raw.networkProfile;
  const headers = { Authorization: "Bearer x", authorization: "y", Accept: "*/*" };
  // The last value says whether the request is cancelled. Another path on the same origin passes;
  // the next rows each break one condition: the port (the default 443 instead of 8443), the host,
  // then the method.
  const cases: Array<[string, string, boolean]> = [
    ["GET", "https://updates.example.com:8443/other/Vexmoor-1.1.0.zip", false],
    ["GET", "https://updates.example.com/vexmoor/latest-mac.yml", true],
    ["GET", "https://cdn.example.com:8443/vexmoor/latest-mac.yml", true],
    ["POST", "https://updates.example.com:8443/vexmoor/latest-mac.yml", true],
  ];
  for (const [method, url, cancel] of cases) {
    assert.equal(profile.beforeRequest!({ method, url }).cancel, cancel, `${method} ${url}`);
    // Authorization is dropped in either letter case, even for a request that is cancelled anyway,
    // and other headers such as `Accept` stay.
    const sent = profile.beforeSendHeaders!({ method, url, requestHeaders: headers });
    assert.equal(sent.cancel, cancel);
    assert.deepEqual(sent.requestHeaders, { Accept: "*/*" });
  }
  // Changed after `configure` and without a second call: the filter must read the feed at each
  // request, not keep the origin it saw first.
  env = {};
  assert.equal(profile.beforeRequest!({ method: "GET", url: "https://updates.example.com:8443/vexmoor/latest-mac.yml" }).cancel, true, "no feed: everything cancelled");
  env = { [UPDATE_FEED_ENV]: "http://example.com/" };
  assert.equal(profile.beforeRequest!({ method: "GET", url: "http://example.com/latest-mac.yml" }).cancel, true, "a refused feed counts as none");

  const linux = fakeEngine();
  new AppUpdateRuntime({ engine: linux.engine, platform: "linux", environment: () => env }).configure(configuration("a", []));
  assert.equal(linux.raw.networkProfile.beforeRequest, null, "only macOS filters");
});

test("installing at quit: the platform rule comes before the feed", async () => {
  const cases: Array<[NodeJS.Platform, boolean, boolean]> = [
    ["win32", false, true],
    ["linux", false, true],
    ["linux", true, false],
    ["darwin", false, false],
    ["freebsd", false, true],
  ];
  for (const [platform, isAppImage, expected] of cases) assert.equal(shouldInstallAppUpdateOnQuit({ platform, isAppImage }), expected, `${platform} ${isAppImage}`);

  // Each method fails if reached, and `installUpdateOnQuit` rejects with the feed error, so a
  // plain false below proves the platform rule answered before the gate was asked.
  const refusingGate: AppUpdateService = {
    checkForAppUpdate: async () => assert.fail("no check"),
    downloadAndInstallUpdate: async () => assert.fail("no install"),
    installUpdateOnQuit: async () => Promise.reject(new Error(INVALID_UPDATE_FEED_MESSAGE)),
  };
  const request = { currentVersion: "1.0.0", releaseChannel: "stable" as const, signal: new AbortController().signal };
  assert.equal(await installAppUpdateOnQuit({ platform: "linux", environment: () => ({ APPIMAGE: "/tmp/Vexmoor.AppImage" }), gate: refusingGate }, request), false);
  assert.equal(await installAppUpdateOnQuit({ platform: "darwin", environment: () => ({}), gate: refusingGate }, request), false);
  // Here the platform rule allows the install, so the gate is asked and its rejection reaches the
  // caller instead of turning into false.
  await assert.rejects(installAppUpdateOnQuit({ platform: "linux", environment: () => ({ APPIMAGE: "" }), gate: refusingGate }, request), { message: INVALID_UPDATE_FEED_MESSAGE });
});

test("the update commands over the entry points: the gate's answers, refusals and the error console", async () => {
  let env: Env = {};
  const consoleLines: string[][] = [];
  const fake = fakeEngine();
  const updater = createAutoUpdater({
    engine: fake.engine,
    platform: "linux",
    environment: () => env,
    isPackaged: () => true,
    // Throws if called, so the test also proves that none of these commands asks for the user data
    // folder.
    getUserDataPath: () => assert.fail("no staging id needed"),
    errorConsole: (...parts) => consoleLines.push(parts),
  });
  const table = createDaemonCommandHandlers({
    update: createAppUpdateCommandHandlers({
      updates: updater,
      resolveDesktopAppVersion: () => "1.0.0",
      readReleaseChannel: () => "stable",
      stopDesktopDaemon: async () => assert.fail("the install hook never runs without a feed"),
    }),
  });
  // Without a feed both commands resolve with an explanatory message; a feed that is set but
  // refused, as in the next steps, makes them reject.
  assert.equal(((await invokeDesktopCommand(table, "check_app_update", { intent: "manual" })) as { errorMessage: string }).errorMessage, SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE);
  assert.deepEqual(await invokeDesktopCommand(table, "install_app_update"), { installed: false, version: "1.0.0", message: SELF_HOSTED_UPDATE_UNAVAILABLE_MESSAGE });

  // Credentials inside the address are refused even over https.
  env = { [UPDATE_FEED_ENV]: "https://user:pw@updates.example.com/" };
  await assert.rejects(invokeDesktopCommand(table, "check_app_update"), { message: INVALID_UPDATE_FEED_MESSAGE });
  env = { [UPDATE_FEED_ENV]: "not an address" };
  await assert.rejects(invokeDesktopCommand(table, "install_app_update"), /Invalid URL/);
  // `calls` also records subscriptions and `setFeedURL`, so zero means the refusals came before
  // the engine was set up at all.
  assert.equal(fake.calls.length, 0, "the engine was never reached");

  env = { [UPDATE_FEED_ENV]: "https://updates.example.com/" };
  // With an accepted feed, a failing check no longer rejects the command: the error text comes
  // back in `errorMessage` and goes to the error console.
  fake.behaviour.check = async () => Promise.reject(new Error("getaddrinfo ENOTFOUND updates.example.com"));
  assert.equal(((await invokeDesktopCommand(table, "check_app_update")) as { errorMessage: string }).errorMessage, "getaddrinfo ENOTFOUND updates.example.com");
  // `consoleLines` has collected since the start of the test, so the single entry also shows that
  // the earlier refusals printed nothing.
  assert.deepEqual(consoleLines, [["[auto-updater] Failed to check for updates:", "getaddrinfo ENOTFOUND updates.example.com"]]);
});
