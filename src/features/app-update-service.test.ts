/*
 * Drives createAppUpdateService against a scripted runtime and checks its results, the runtime
 * calls it makes and the errors it reports. Apart from the one for combined abort signals, the
 * tests build a harness, set what the next check or download answers, and raise engine events
 * through the configuration the service last handed over. Because the service keeps the offered,
 * downloaded and preparing versions between operations, the order of calls inside a test matters:
 * later steps rely on the state that earlier ones left. Promises held open by a test show what
 * waits in the queue and what an abort interrupts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { combineAbortSignals, createAppUpdateService, type AppUpdateServiceDeps } from "./app-update-service.js";
import type { AppUpdateRuntimeCheck, AppUpdateRuntimeConfiguration, AuthorizationLease, ReleaseRecord } from "./app-update-types.js";

const CURRENT = "1.0.0";

/**
 * Hands out a promise with its settling functions, so a test can hold a runtime answer open. The
 * executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const release = (version: string, extra: ReleaseRecord = {}): ReleaseRecord => ({ version, ...extra });
const offers = (record: ReleaseRecord): AppUpdateRuntimeCheck => ({ isUpdateAvailable: true, updateInfo: record });

/**
 * A scripted runtime: `onCheck` and `onDownload` answer the next calls and may raise engine
 * events through `engine` (the configuration current at that moment), like the real engine.
 */
function harness(overrides: Partial<AppUpdateServiceDeps> = {}) {
  // One ordered log of runtime calls: tests compare its tail or a slice to prove what ran and in
  // which order.
  const calls: string[] = [];
  const reports: string[] = [];
  let configuration: AppUpdateRuntimeConfiguration | null = null;
  const engine = {
    // A getter, because each check configures the runtime anew and events must reach the latest
    // callbacks; before the first configuration it throws.
    get current() {
      if (!configuration) throw new Error("runtime not configured");
      return configuration;
    },
  };
  const script = {
    onCheck: async (): Promise<AppUpdateRuntimeCheck | null> => null,
    onDownload: async (_signal?: AbortSignal): Promise<unknown> => undefined,
  };
  const service = createAppUpdateService({
    runtime: {
      configure(next) {
        configuration = next;
        calls.push(`configure ${next.releaseChannel}`);
      },
      checkForUpdates() {
        calls.push("check");
        // Looked up at call time, so replacing script.onCheck affects the next check and not one
        // already under way.
        return script.onCheck();
      },
      downloadUpdate(signal) {
        calls.push("download");
        return script.onDownload(signal);
      },
      quitAndInstall(isSilent, isForceRunAfter) {
        calls.push(`quitAndInstall silent=${isSilent} runAfter=${isForceRunAfter}`);
      },
    },
    // Defaults for a packaged run with a fixed clock and bucket 0.5; overrides are spread last and
    // replace them.
    isPackaged: () => true,
    now: () => Date.parse("2025-03-10T12:00:00Z"),
    bucket: async () => 0.5,
    reportCheckError: (error) => reports.push("check: " + error.message),
    reportRuntimeError: (error) => reports.push("runtime: " + error.message),
    reportInstallError: (message) => reports.push("install: " + message),
    ...overrides,
  });
  const check = (releaseChannel: "stable" | "beta" = "stable", intent: "manual" | "automatic" = "automatic") =>
    service.checkForAppUpdate({ currentVersion: CURRENT, releaseChannel, intent });
  const install = (hook?: () => Promise<void>) => service.downloadAndInstallUpdate({ currentVersion: CURRENT, releaseChannel: "stable" }, hook);
  const quit = (signal?: AbortSignal) => service.installUpdateOnQuit({ currentVersion: CURRENT, releaseChannel: "stable", signal });
  /** A check that offers the version and lets the engine report it downloaded. */
  const downloadedByEngine = async (version: string) => {
    // The first event caches the release and marks it as being prepared, the second records it as
    // downloaded, and the check then finds the same version and answers readyToInstall. The script
    // stays in place, so later checks raise the same events until a test replaces it.
    script.onCheck = async () => {
      engine.current.onUpdateAvailable(release(version));
      engine.current.onUpdateDownloaded(release(version));
      return offers(release(version));
    };
    assert.equal((await check()).readyToInstall, true);
  };
  return { service, calls, reports, engine, script, check, install, quit, downloadedByEngine };
}

test("checks run one at a time and a failing check does not hold up the next", async () => {
  const h = harness();
  const first = deferred<AppUpdateRuntimeCheck | null>();
  h.script.onCheck = () => first.promise;
  const a = h.check();
  const b = h.check();
  // setImmediate runs after the pending promise callbacks, so a second check that did not wait
  // would have shown up in the log by now.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(h.calls, ["configure stable", "check"], "the second check waits for the first");
  // Only the second check sees this script, as the first one already holds its pending promise.
  h.script.onCheck = async () => offers(release("1.1.0", { releaseNotes: "Notes", releaseDate: "2025-03-01", rolloutHours: 3 }));
  // The access_token= in the text makes the whole message, address included, give way to the fixed
  // one.
  first.reject(new Error("connect ECONNREFUSED 127.0.0.1:9 access_token=abc"));
  assert.deepEqual(await a, {
    hasUpdate: false,
    readyToInstall: false,
    currentVersion: CURRENT,
    latestVersion: CURRENT,
    body: null,
    date: null,
    errorMessage: "Unable to contact the update service.",
  });
  assert.deepEqual(await b, {
    hasUpdate: true,
    readyToInstall: false,
    currentVersion: CURRENT,
    latestVersion: "1.1.0",
    body: "Notes",
    date: "2025-03-01",
    errorMessage: null,
  });
  assert.deepEqual(h.reports, ["check: Unable to contact the update service."]);
});

test("a development run answers without touching the runtime", async () => {
  const h = harness({ isPackaged: () => false });
  assert.deepEqual(await h.check(), { hasUpdate: false, readyToInstall: false, currentVersion: CURRENT, latestVersion: CURRENT, body: null, date: null, errorMessage: null });
  // The development answer comes before the queue and the hook, so this hook fails the test if it
  // is run.
  assert.deepEqual(await h.install(async () => assert.fail("no hook in development")), {
    installed: false,
    version: CURRENT,
    message: "Auto-update is not available in development mode.",
  });
  assert.equal(await h.quit(), false);
  assert.deepEqual(h.calls, []);
});

test("what a check offers: exact version texts, and forgetting on the running version or another channel", async () => {
  const h = harness();
  // An older release is still "an update": ordering versions is the engine's task.
  h.script.onCheck = async () => offers(release("0.9.0", { releaseNotes: [{ note: "x" }], releaseDate: 5 }));
  assert.deepEqual(await h.check(), { hasUpdate: true, readyToInstall: false, currentVersion: CURRENT, latestVersion: "0.9.0", body: null, date: null, errorMessage: null });

  // Four answers that count as no offer: none at all, not available, the running version, and a
  // version that is not a text. Each must clear the download recorded just before.
  for (const answer of [null, { isUpdateAvailable: false, updateInfo: release("1.1.0") }, offers(release(CURRENT)), offers({ version: 11 })]) {
    await h.downloadedByEngine("1.1.0");
    h.script.onCheck = async () => answer as AppUpdateRuntimeCheck | null;
    assert.equal((await h.check()).hasUpdate, false, JSON.stringify(answer));
    h.script.onCheck = async () => offers(release("1.1.0"));
    assert.equal((await h.check()).readyToInstall, false, "the download was forgotten: " + JSON.stringify(answer));
  }

  await h.downloadedByEngine("1.1.0");
  h.script.onCheck = async () => offers(release("1.1.0"));
  // The channel differs from the configured one, so configureRuntime clears the state before the
  // runtime is asked.
  assert.equal((await h.check("beta")).readyToInstall, false, "a beta check after a stable one forgets the download");
  assert.deepEqual(h.calls.filter((call) => call.startsWith("configure")).at(-1), "configure beta");
});

test("an engine error while a version is prepared is shown by later checks of that version only", async () => {
  const h = harness();
  // onUpdateAvailable marks 1.1.0 as being prepared, which gives onError a version to attach its
  // message to.
  h.script.onCheck = async () => {
    h.engine.current.onUpdateAvailable(release("1.1.0"));
    h.engine.current.onError(new Error("sha512 checksum mismatch"));
    return offers(release("1.1.0"));
  };
  assert.equal((await h.check()).errorMessage, "sha512 checksum mismatch");
  h.script.onCheck = async () => offers(release("1.1.0"));
  assert.equal((await h.check()).errorMessage, "sha512 checksum mismatch");
  // Offering 1.2.0 does not match the version of the remembered error, so the error is dropped and
  // does not return when 1.1.0 is offered again.
  h.script.onCheck = async () => offers(release("1.2.0"));
  assert.equal((await h.check()).errorMessage, null);
  h.script.onCheck = async () => offers(release("1.1.0"));
  assert.equal((await h.check()).errorMessage, null, "offering another version dropped the error");
  // An error with nothing being prepared is reported but remembered for nobody.
  h.engine.current.onError("disk full");
  assert.equal((await h.check()).errorMessage, null);
  assert.deepEqual(h.reports, ["runtime: sha512 checksum mismatch", "runtime: disk full"]);
});

test("the admission hook applies staged rollout to automatic checks only and always reads the bucket", async () => {
  let bucketReads = 0;
  const h = harness({
    bucket: async () => {
      bucketReads += 1;
      return 0.5;
    },
  });
  // The hours are a text here, which the schema turns into 12 before the rule runs.
  const staged = release("1.1.0", { rolloutHours: "12", releaseDate: "2025-03-10T06:00:00Z" });
  const admitted: Record<string, boolean> = {};
  for (const [channel, intent] of [["stable", "automatic"], ["stable", "manual"], ["beta", "automatic"]] as const) {
    h.script.onCheck = async () => {
      admitted[`${channel} ${intent}`] = await h.engine.current.shouldAdmitUpdate(staged);
      return null;
    };
    await h.check(channel, intent);
  }
  // Six hours into twelve: half the installations; bucket 0.5 is just outside.
  assert.deepEqual(admitted, { "stable automatic": false, "stable manual": true, "beta automatic": true });
  // Manual and beta checks would be admitted without a bucket, yet the hook reads it first each
  // time.
  assert.equal(bucketReads, 3);
  // A text is no object, so the schema throws and the hook rejects instead of admitting.
  await assert.rejects(h.engine.current.shouldAdmitUpdate("not a record"));
});

test("manual install: a release downloaded before the request", async () => {
  const h = harness();
  await h.downloadedByEngine("1.1.0");
  let hookRuns = 0;
  // The install runs its own check, which finds 1.1.0 already downloaded and goes straight to the
  // hook and the hand-over.
  assert.deepEqual(await h.install(async () => void (hookRuns += 1)), {
    installed: true,
    version: "1.1.0",
    message: "Update downloaded. The app will restart shortly.",
  });
  assert.equal(hookRuns, 1);
  assert.equal(h.calls.at(-1), "quitAndInstall silent=false runAfter=true");
  assert.equal(h.calls.includes("download"), false);

  // The hook's refusal fails the request itself, and nothing is handed over.
  const before = h.calls.length;
  // This path runs outside the try block of installCachedUpdate, so the hook's error reaches the
  // caller unchanged and reportInstallError is not called.
  await assert.rejects(h.install(async () => Promise.reject(new Error("Desktop-managed work is still running."))), /still running/);
  assert.equal(h.calls.slice(before).some((call) => call.startsWith("quitAndInstall")), false);
  assert.deepEqual(h.reports, []);
});

test("manual install: a release downloaded by the request", async () => {
  const cases: Array<{ name: string; download?: () => Promise<unknown>; hook?: () => Promise<void>; message: string; installed: boolean; report?: string }> = [
    { name: "download and hand-over", message: "Update downloaded. The app will restart shortly.", installed: true },
    {
      name: "the hook fails after the download",
      hook: async () => Promise.reject(new Error("Desktop-managed work is still running.")),
      message: "Update failed: Desktop-managed work is still running.",
      installed: false,
      report: "install: Desktop-managed work is still running.",
    },
    {
      name: "the download fails with a credential in its text",
      download: async () => Promise.reject(new Error("403 for https://storage.googleapis.com/b/app.zip?X-Goog-Signature=abc")),
      message: "Update failed: Unable to contact the update service.",
      installed: false,
      report: "install: Unable to contact the update service.",
    },
  ];
  for (const scenario of cases) {
    const h = harness();
    // No engine event announces this offer, so the request starts the download itself. The default
    // download resolves without onUpdateDownloaded, and the service then records the version on
    // its own.
    h.script.onCheck = async () => offers(release("1.1.0"));
    if (scenario.download) h.script.onDownload = scenario.download;
    const result = await h.install(scenario.hook);
    assert.deepEqual(result, { installed: scenario.installed, version: scenario.installed ? "1.1.0" : CURRENT, message: scenario.message }, scenario.name);
    assert.deepEqual(h.reports, scenario.report ? [scenario.report] : [], scenario.name);
    assert.equal(h.calls.includes("quitAndInstall silent=false runAfter=true"), scenario.installed, scenario.name);
  }
});

test("manual install: nothing offered, a failed check, an older download under way, a newer release meanwhile", async () => {
  const h = harness();
  assert.deepEqual(await h.install(), { installed: false, version: CURRENT, message: "No update available." });
  h.script.onCheck = async () => Promise.reject(new Error("Cannot get update info: HTTP 500"));
  assert.deepEqual(await h.install(), { installed: false, version: CURRENT, message: "Cannot get update info: HTTP 500" });

  // The engine was still preparing 1.0.5 when 1.1.0 was offered: that download fails, the next
  // pass downloads the offer.
  h.script.onCheck = async () => {
    // Leaves 1.0.5 as the version being prepared, with no download event to end it.
    h.engine.current.onUpdateAvailable(release("1.0.5"));
    return offers(release("1.0.5"));
  };
  await h.check();
  h.script.onCheck = async () => offers(release("1.1.0"));
  let downloads = 0;
  h.script.onDownload = async () => {
    downloads += 1;
    // The first pass is attributed to 1.0.5; onError ends that preparation, so the second pass
    // prepares 1.1.0 and succeeds.
    if (downloads === 1) {
      h.engine.current.onError(new Error("older download failed"));
      throw new Error("older download failed");
    }
  };
  assert.equal((await h.install()).installed, true);
  assert.equal(downloads, 2);

  // Again preparing 1.0.5; while its download settles the engine offers 1.2.0.
  const g = harness();
  g.script.onCheck = async () => {
    g.engine.current.onUpdateAvailable(release("1.0.5"));
    return offers(release("1.0.5"));
  };
  await g.check();
  g.script.onCheck = async () => offers(release("1.1.0"));
  // The event replaces the cached 1.1.0 with 1.2.0, so the next pass of the loop finds another
  // offer than the one requested and gives up.
  g.script.onDownload = async () => g.engine.current.onUpdateAvailable(release("1.2.0"));
  assert.deepEqual(await g.install(), { installed: false, version: CURRENT, message: "A newer update was found. Check again to download it." });
});

test("install on quit: only a release downloaded before the quit, silently and without a new start", async () => {
  const h = harness();
  assert.equal(await h.quit(), false);
  assert.deepEqual(h.calls, [], "nothing downloaded: no check at all");

  await h.downloadedByEngine("1.1.0");
  h.script.onCheck = async () => offers(release("1.1.0"));
  assert.equal(await h.quit(new AbortController().signal), true);
  assert.equal(h.calls.at(-1), "quitAndInstall silent=true runAfter=false");

  // The deadline fires during the quit's check.
  const late = new AbortController();
  // The check itself still succeeds; the quit looks at the signal afterwards and stops, so the log
  // ends with the check.
  h.script.onCheck = async () => {
    late.abort();
    return offers(release("1.1.0"));
  };
  const before = h.calls.length;
  assert.equal(await h.quit(late.signal), false);
  assert.deepEqual(h.calls.slice(before), ["configure stable", "check"]);

  // The quit's check finds a newer release; its download runs under the deadline, which fires.
  const deadline = new AbortController();
  h.script.onCheck = async () => offers(release("1.2.0"));
  // Stays pending until the signal fires. Without a lease the service passes the quit's own signal
  // on, so the deadline rejects the download.
  h.script.onDownload = (signal) =>
    new Promise((_resolve, reject) => signal!.addEventListener("abort", () => reject(new Error("cancelled")), { once: true }));
  const answer = h.quit(deadline.signal);
  // Lets the quit get as far as the download, whose abort listener must be in place before the
  // deadline fires.
  await new Promise((resolve) => setImmediate(resolve));
  deadline.abort();
  assert.equal(await answer, false);
  h.script.onCheck = async () => offers(release("1.1.0"));
  assert.equal((await h.check()).readyToInstall, false, "an aborted preparation clears the state");
});

test("install on quit reads the downloaded version before it queues", async () => {
  const h = harness();
  const slow = deferred<AppUpdateRuntimeCheck | null>();
  h.script.onCheck = () => slow.promise;
  const check = h.check();
  // Nothing is downloaded at this moment, so the quit answers false without joining the queue,
  // although the check ahead of it goes on to report a download.
  const quit = h.quit();
  await new Promise((resolve) => setImmediate(resolve));
  h.engine.current.onUpdateAvailable(release("1.1.0"));
  h.engine.current.onUpdateDownloaded(release("1.1.0"));
  slow.resolve(offers(release("1.1.0")));
  assert.equal((await check).readyToInstall, true);
  assert.equal(await quit, false);
  assert.equal(h.calls.filter((call) => call === "check").length, 1);
});

test("an authorization lease that stops being current ends checks and installs", async () => {
  let current = true;
  const leaseAbort = new AbortController();
  const lease: AuthorizationLease = { isCurrent: () => current, signal: leaseAbort.signal };
  // Each check asks prepareRuntime again and gets this one lease, whose validity the test switches
  // through current.
  const h = harness({ prepareRuntime: async () => lease });

  current = false;
  assert.equal((await h.check()).errorMessage, "Update authorization changed. Check again.");
  assert.equal(h.calls.includes("check"), false, "refused before the runtime is configured");

  current = true;
  // The lease is current at the start and lapses while the runtime answers, so the test after the
  // answer is what refuses the offer.
  h.script.onCheck = async () => {
    current = false;
    return offers(release("1.1.0"));
  };
  assert.equal((await h.check()).errorMessage, "Update authorization changed. Check again.");

  // The lease's signal goes to the download (alone, as the manual install has no signal of its
  // own); when it fires the install is deferred.
  current = true;
  h.script.onCheck = async () => offers(release("1.1.0"));
  h.script.onDownload = (signal) =>
    new Promise((_resolve, reject) => {
      assert.equal(signal, leaseAbort.signal);
      signal!.addEventListener("abort", () => reject(new Error("cancelled")), { once: true });
      // Both happen before the rejection is handled, so the service sees the lapsed lease first
      // and defers instead of reporting a failed download.
      current = false;
      leaseAbort.abort();
    });
  assert.deepEqual(await h.install(), { installed: false, version: CURRENT, message: "Update download was cancelled. Restart to update when you are ready." });
});

test("combined abort signals", () => {
  const a = new AbortController();
  const b = new AbortController();
  assert.equal(combineAbortSignals([]).signal, undefined);
  // Fewer than two signals need no controller, so the very same signal comes back.
  assert.equal(combineAbortSignals([undefined, a.signal]).signal, a.signal);
  const fired = AbortSignal.abort();
  assert.equal(combineAbortSignals([a.signal, fired]).signal, fired);
  const combined = combineAbortSignals([a.signal, b.signal]);
  assert.equal(combined.signal?.aborted, false);
  b.abort();
  assert.equal(combined.signal?.aborted, true);
  // After dispose nothing more is heard.
  const c = new AbortController();
  const other = combineAbortSignals([c.signal, new AbortController().signal]);
  // Removes the listeners from both inputs, so the abort of c no longer reaches the combined
  // signal.
  other.dispose();
  c.abort();
  assert.equal(other.signal?.aborted, false);
});
