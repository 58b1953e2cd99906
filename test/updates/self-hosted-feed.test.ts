/**
 * The update entry points over the real self-update engine and a real feed on loopback: channel
 * files, staged rollout from the staging id file, downloads checked against their SHA-512,
 * cancellation at the quit deadline (on a fake clock), and the install step per platform.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../src/shared/clock.js";
import { createDeadlineSignal, UPDATE_QUIT_DEADLINE_MS } from "../../src/daemon/quit-lifecycle.js";
import { createAutoUpdater } from "../../src/features/auto-updater.js";
import { createSelfUpdateEngine, type InstallRequest, type SelfUpdateEngine, type SelfUpdateInstaller } from "../../src/features/self-update-engine.js";
import { UPDATE_FEED_ENV } from "../../src/features/self-hosted-update-feed.js";
import { channelFile, sha512Base64, startFeedServer, type FeedServer } from "./feed-server.js";

const CURRENT = "1.0.0";
/**
 * The fake clock starts at this fixed moment, so release ages do not depend on the day the tests
 * run.
 */
const NOW = Date.parse("2025-03-10T12:00:00.000Z");

function recordingInstaller(): SelfUpdateInstaller & { installs: Array<InstallRequest & { bytes: Buffer }> } {
  const installs: Array<InstallRequest & { bytes: Buffer }> = [];
  return {
    unsupportedReason: null,
    installs,
    // The install step is synchronous: the file is read as it is at the hand-over.
    install(request) {
      // The bytes are copied into the record, so a later change to the file cannot alter what the
      // test compares.
      installs.push({ ...request, bytes: readFileSync(request.file) });
    },
  };
}

/**
 * Runs on real time, not on the fake clock, because it waits for real network and disk work. The
 * condition is tried before the deadline is looked at, and an error it throws ends the wait.
 */
async function until(what: string, test: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every wait on the feed is bounded. */
async function within<T>(what: string, promise: Promise<T>, timeoutMs = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  try {
    // The race only stops the waiting; the promise that loses goes on. Clearing the timer
    // afterwards keeps it from holding the process open.
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

interface Setup {
  feed: FeedServer;
  dir: string;
  cacheDir: string;
  userData: string;
  engine: SelfUpdateEngine;
  updater: ReturnType<typeof createAutoUpdater>;
  clock: ReturnType<typeof createFakeClock>;
  consoleLines: string[];
  /**
   * Handed to the updater through a function, so a test can change a variable between two calls.
   */
  env: Record<string, string | undefined>;
  check(intent?: "manual" | "automatic", releaseChannel?: "stable" | "beta"): ReturnType<ReturnType<typeof createAutoUpdater>["checkForAppUpdate"]>;
  publish(version: string, bytes: Buffer, extra?: Partial<Parameters<typeof channelFile>[0]>, channel?: string): string;
}

/**
 * Gives a test its own feed, folder, clock and updater, and tears them down even when the test
 * fails. The feed is closed before the folder is removed, so that a download still running loses
 * its source first.
 */
async function withFeed(platform: NodeJS.Platform, installer: SelfUpdateInstaller | undefined, run: (setup: Setup) => Promise<void>): Promise<void> {
  const feed = await startFeedServer();
  const dir = await mkdtemp(join(tmpdir(), "update-feed-"));
  try {
    // The engine and the updater share this clock, so advancing it moves both.
    const clock = createFakeClock(NOW);
    const cacheDir = join(dir, "cache");
    const userData = join(dir, "user-data");
    const consoleLines: string[] = [];
    // The feed's port is known only once it listens, so the address is put together here.
    const env: Record<string, string | undefined> = { [UPDATE_FEED_ENV]: `${feed.origin}/vexmoor` };
    const engine = createSelfUpdateEngine({ platform, arch: "x64", currentVersion: () => CURRENT, cacheDir, clock, installer, logger: null });
    const updater = createAutoUpdater({
      engine,
      platform,
      environment: () => env,
      isPackaged: () => true,
      getUserDataPath: () => userData,
      clock,
      errorConsole: (...parts) => consoleLines.push(parts.join(" ")),
    });
    // The engine asks for a different channel file on each platform, and `publish` must write to
    // the one that will be read.
    const channelName = platform === "darwin" ? "latest-mac.yml" : platform === "win32" ? "latest.yml" : "latest-linux.yml";
    await run({
      feed,
      dir,
      cacheDir,
      userData,
      engine,
      updater,
      clock,
      consoleLines,
      env,
      check: (intent = "automatic", releaseChannel = "stable") => updater.checkForAppUpdate({ currentVersion: CURRENT, releaseChannel, intent }),
      // Serves the file and points the channel file at it with the matching digest and size.
      // `extra` is spread last, so a test can falsify a single field. The channel route is
      // overwritten, so the release published last is the one on offer.
      publish(version, bytes, extra = {}, channel = channelName) {
        const name = `Vexmoor-${version}.tar.gz`;
        feed.routes.set(`/vexmoor/${name}`, { body: bytes });
        feed.routes.set(`/vexmoor/${channel}`, {
          body: channelFile({ version, url: name, sha512: sha512Base64(bytes), size: bytes.length, releaseNotes: `Notes for ${version}`, releaseDate: "2025-03-01T10:00:00.000Z", ...extra }),
        });
        return name;
      },
    });
  } finally {
    await feed.close();
    // An automatic download may still be settling after the last step.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

/**
 * A folder that does not exist yet counts as empty, and sorting makes the lists comparable.
 */
const pendingFiles = async (cacheDir: string) => (await readdir(join(cacheDir, "pending")).catch(() => [] as string[])).sort();

test("Linux: a check offers the release, downloads and verifies it; the install step is refused as unsupported here", async () => {
  await withFeed("linux", undefined, async (s) => {
    const bytes = randomBytes(256 * 1024);
    const name = s.publish("1.1.0", bytes);

    const first = await s.check();
    // `readyToInstall` is blanked on both sides because the automatic download may or may not have
    // finished by now.
    assert.deepEqual({ ...first, readyToInstall: undefined }, {
      hasUpdate: true,
      readyToInstall: undefined,
      currentVersion: CURRENT,
      latestVersion: "1.1.0",
      body: "Notes for 1.1.0",
      date: "2025-03-01T10:00:00.000Z",
      errorMessage: null,
    });
    // The engine downloads an offered release by itself off macOS.
    await until("the automatic download", async () => (await s.check()).readyToInstall);
    assert.deepEqual(await pendingFiles(s.cacheDir), [name]);
    assert.ok((await readFile(join(s.cacheDir, "pending", name))).equals(bytes));
    assert.match(await readFile(join(s.userData, ".updaterId"), "utf8"), /^[0-9a-f-]{36}$/, "the rollout hook created the staging id");
    // Checked over the whole record so far, so it covers the channel file and the download alike.
    assert.ok(s.feed.requests.every((request) => request.method === "GET" && request.headers.authorization === undefined));

    // Downloaded before the request: the stop hook runs, then the hand-over fails the request.
    let hookRuns = 0;
    await assert.rejects(
      s.updater.downloadAndInstallUpdate({ currentVersion: CURRENT, releaseChannel: "stable" }, async () => void (hookRuns += 1)),
      { message: /^Installing a downloaded update is not supported on this host: this copy runs from an assembled resources folder/ },
    );
    // The hook had already run when the install failed, so a caller cannot take a rejection to
    // mean that nothing was stopped.
    assert.equal(hookRuns, 1);
    // At quit (Linux outside an AppImage) the same refusal reaches the quit sequence, which logs it.
    await assert.rejects(
      s.updater.installAppUpdateOnQuit({ currentVersion: CURRENT, releaseChannel: "stable", signal: createDeadlineSignal(s.clock, UPDATE_QUIT_DEADLINE_MS) }),
      /not supported on this host/,
    );
    s.env.APPIMAGE = "/tmp/Vexmoor.AppImage";
    // Comparing counts before and after shows that the quit call made no request, not even for the
    // channel file.
    const before = s.feed.requests.length;
    assert.equal(await s.updater.installAppUpdateOnQuit({ currentVersion: CURRENT, releaseChannel: "stable", signal: new AbortController().signal }), false);
    assert.equal(s.feed.requests.length, before, "in an AppImage nothing is tried");

    // No beta channel file on the feed: no update and no error.
    assert.deepEqual(await s.check("manual", "beta"), {
      hasUpdate: false,
      readyToInstall: false,
      currentVersion: CURRENT,
      latestVersion: CURRENT,
      body: null,
      date: null,
      errorMessage: null,
    });
    // Shows that the beta file was really asked for; the empty answer above came from its 404 and
    // not from a skipped check.
    assert.ok(s.feed.requests.some((request) => request.url === "/vexmoor/beta-linux.yml"));
    // The refused installs reached the caller as rejections and left nothing on the error console.
    assert.deepEqual(s.consoleLines, []);
  });
});

test("staged rollout from the staging id file: automatic checks wait, manual checks do not", async () => {
  await withFeed("linux", undefined, async (s) => {
    // Nothing has created the user-data folder yet, and the id must be there before the first
    // check makes one.
    await mkdir(s.userData, { recursive: true });
    // Bucket 0.25: six hours into a 24-hour rollout admits only buckets below 0.25.
    await writeFile(join(s.userData, ".updaterId"), "6f1c2d3e-4a5b-4c6d-8e7f-a1b240000000\n");
    // The share admitted is the release's age over the rollout time: 6 / 24 = 0.25, which does not
    // yet let bucket 0.25 in. An hour later it is 7 / 24, about 0.29, which does.
    s.publish("1.1.0", randomBytes(1024), { rolloutHours: "24", releaseDate: new Date(NOW - 6 * 3_600_000).toISOString() });
    assert.equal((await s.check("automatic")).hasUpdate, false);
    assert.equal((await s.check("manual")).hasUpdate, true);
    // One hour on the fake clock; no real time passes.
    s.clock.advance(3_600_000);
    assert.equal((await s.check("automatic")).hasUpdate, true, "seven hours in, the share has passed 0.25");
    assert.equal(await readFile(join(s.userData, ".updaterId"), "utf8"), "6f1c2d3e-4a5b-4c6d-8e7f-a1b240000000\n", "a valid file is kept as it is");
    await until("the admitted release's download", async () => (await s.check()).readyToInstall);
  });
});

test("downloads that do not match the feed are never kept, and failures come back as safe texts", async () => {
  await withFeed("linux", undefined, async (s) => {
    const bytes = randomBytes(4096);
    // The digest belongs to other content while the size stays right, so only the digest check can
    // catch the file.
    s.publish("1.1.0", bytes, { sha512: sha512Base64("something else") });
    // The release is still offered, since the mismatch cannot be known before the download has
    // ended.
    assert.equal((await s.check()).hasUpdate, true);
    // The download runs in the background, so its failure shows only in the result of a later
    // check.
    await until("the preparation error", async () => ((await s.check()).errorMessage ?? "").startsWith("sha512 checksum mismatch"));
    assert.deepEqual(await pendingFiles(s.cacheDir), [], "no partial or unverified file is left");
    // The hook fails the test if it is called: nothing may be stopped for a file that has not
    // passed its check.
    const install = await s.updater.downloadAndInstallUpdate({ currentVersion: CURRENT, releaseChannel: "stable" }, async () => assert.fail("no hook before a verified file"));
    // A failed download resolves with `installed: false`, unlike the refused hand-over on Linux,
    // which rejects.
    assert.equal(install.installed, false);
    assert.match(install.message, /^Update failed: sha512 checksum mismatch, expected /);
    // The failure is logged twice, once by the updater's event and once by the install call, and
    // both lines are expected.
    assert.ok(s.consoleLines.some((line) => line.startsWith("[auto-updater] Updater event failed: sha512 checksum mismatch")));
    assert.ok(s.consoleLines.some((line) => line.startsWith("[auto-updater] Failed to download/install update: sha512 checksum mismatch")));

    // A release without a digest is not fetched at all.
    s.feed.routes.set("/vexmoor/latest-linux.yml", { body: channelFile({ version: "1.2.0", url: "Vexmoor-1.2.0.tar.gz" }) });
    const unsigned = await s.updater.downloadAndInstallUpdate({ currentVersion: CURRENT, releaseChannel: "stable" });
    assert.match(unsigned.message, /^Update failed: Update info for 1\.2\.0 names no sha512/);
    assert.equal(s.feed.requests.some((request) => request.url === "/vexmoor/Vexmoor-1.2.0.tar.gz"), false);

    // A signed storage-style address in a failure text is replaced as a whole.
    s.feed.routes.set("/vexmoor/latest-linux.yml", {
      body: channelFile({ version: "1.3.0", url: "Vexmoor-1.3.0.tar.gz?X-Goog-Signature=abc123", sha512: sha512Base64(bytes) }),
    });
    // The route key carries the query too, so the 403 comes from this route and not from the
    // feed's default 404.
    s.feed.routes.set("/vexmoor/Vexmoor-1.3.0.tar.gz?X-Goog-Signature=abc123", { status: 403, body: "denied" });
    const denied = await s.updater.downloadAndInstallUpdate({ currentVersion: CURRENT, releaseChannel: "stable" });
    // The whole text is compared, so no part of the address can remain in it.
    assert.equal(denied.message, "Update failed: Unable to contact the update service.");

    // A version that YAML 1.2 reads as a number is refused, not read as "1.1".
    s.feed.routes.set("/vexmoor/latest-linux.yml", { body: "version: 1.10\npath: x.tar.gz\nsha512: abc\n" });
    assert.match((await s.check()).errorMessage ?? "", /has no version text/);
    // An older release is not offered (no downgrades), nor is the running one.
    for (const version of ["0.9.0", CURRENT]) {
      s.publish(version, bytes);
      // A manual check skips the rollout, so a refusal here can only come from comparing the
      // versions.
      assert.equal((await s.check("manual")).hasUpdate, false, version);
    }
  });
});

test("at quit, a newer release found by the quit's check downloads under the deadline and is dropped when it fires", async () => {
  await withFeed("linux", undefined, async (s) => {
    s.publish("1.1.0", randomBytes(2048));
    await s.check();
    // The older release has to be ready first, so that the test can show below that it is dropped
    // as well.
    await until("the first download", async () => (await s.check()).readyToInstall);

    const big = randomBytes(512 * 1024);
    const name = s.publish("1.2.0", big);
    // Replaces the route that `publish` just set: 64 KiB of 512 KiB arrive and the rest is held
    // back. This must be in place before the quit call starts its download.
    s.feed.routes.set(`/vexmoor/${name}`, { body: big, stallAfter: 64 * 1024 });
    const signal = createDeadlineSignal(s.clock, UPDATE_QUIT_DEADLINE_MS);
    // Not awaited yet, because it cannot settle until the deadline fires.
    const answer = s.updater.installAppUpdateOnQuit({ currentVersion: CURRENT, releaseChannel: "stable", signal });
    // The clock may move only once the transfer is under way; otherwise the deadline could fire
    // before there is a download to abort.
    await within("the stalled response", s.feed.stalledStarted());
    // The signal hangs on the fake clock, so this step alone makes it fire.
    s.clock.advance(UPDATE_QUIT_DEADLINE_MS);
    assert.equal(await answer, false);
    // A false answer alone would not prove that the transfer stopped; the closed connection does.
    await within("the client to leave the stalled response", s.feed.stalledClosed());
    await until("the partial file to go", async () => (await pendingFiles(s.cacheDir)).every((file) => !file.endsWith(".partial")));
    // The same release is now served in full, so the next check can start over.
    s.feed.routes.set(`/vexmoor/${name}`, { body: big });
    assert.equal((await s.check()).readyToInstall, false, "the aborted preparation cleared what was downloaded");
    await until("a later download of the same release", async () => (await s.check()).readyToInstall);
    // 1.1.0 is gone although it had been complete, and no partial file is left beside the new one.
    assert.deepEqual(await pendingFiles(s.cacheDir), [name]);
  });
});

test("Windows: install on quit hands the verified file over silently, without a new start; a changed file is refused", async () => {
  const installer = recordingInstaller();
  await withFeed("win32", installer, async (s) => {
    const bytes = randomBytes(64 * 1024);
    const name = s.publish("1.1.0", bytes);
    let announced = 0;
    // Counts the announcements over both quit calls below; only the one that hands a file over may
    // add to it.
    s.engine.on("before-quit-for-update", () => void (announced += 1));
    assert.equal(await s.updater.installAppUpdateOnQuit({ currentVersion: CURRENT, releaseChannel: "stable", signal: new AbortController().signal }), false, "nothing downloaded yet");
    await s.check();
    await until("the download", async () => (await s.check()).readyToInstall);
    // True means that the file was handed over. The deadline signal is passed but the clock is not
    // advanced, so it does not fire.
    assert.equal(await s.updater.installAppUpdateOnQuit({ currentVersion: CURRENT, releaseChannel: "stable", signal: createDeadlineSignal(s.clock, UPDATE_QUIT_DEADLINE_MS) }), true);
    assert.equal(installer.installs.length, 1);
    const [handed] = installer.installs;
    // In order: silent, no forced start afterwards, no automatic start after the install. The app
    // is quitting, so it must not come back.
    assert.deepEqual([handed.isSilent, handed.isForceRunAfter, handed.autoRunAppAfterInstall, handed.info.version], [true, false, false, "1.1.0"]);
    assert.ok(handed.bytes.equals(bytes));
    assert.equal(announced, 1);

    // The file on disk changes after its download: the hand-over checks it again and refuses.
    await writeFile(join(s.cacheDir, "pending", name), Buffer.concat([bytes, Buffer.from("tampered")]));
    await assert.rejects(
      s.updater.downloadAndInstallUpdate({ currentVersion: CURRENT, releaseChannel: "stable" }, async () => undefined),
      /sha512 checksum mismatch/,
    );
    assert.equal(installer.installs.length, 1, "the changed file never reached the installer");
    // The changed file was removed; the install's own check started a download of the release
    // again, which brings back the published bytes.
    await until("the release downloaded again", async () => {
      // The file may be missing for a while between its removal and the new download; null then
      // means to look again.
      const again = await readFile(join(s.cacheDir, "pending", name)).catch(() => null);
      return again !== null && again.equals(bytes);
    });
  });
});

test("macOS: the manual install downloads; requests off the feed's origin are cancelled", async () => {
  const installer = recordingInstaller();
  // A second server on the same host but another port, which makes it a different origin. It is
  // started outside `withFeed`, so it needs a `finally` of its own.
  const elsewhere = await startFeedServer();
  try {
    await withFeed("darwin", installer, async (s) => {
      const bytes = randomBytes(8192);
      // `publish` writes an address relative to the feed, so the channel file with a full address
      // elsewhere is set by hand.
      s.feed.routes.set("/vexmoor/latest-mac.yml", { body: channelFile({ version: "1.1.0", url: `${elsewhere.origin}/Vexmoor-1.1.0.zip`, sha512: sha512Base64(bytes) }) });
      elsewhere.routes.set("/Vexmoor-1.1.0.zip", { body: bytes });
      const check = await s.check();
      assert.equal(check.hasUpdate, true);
      assert.equal(check.readyToInstall, false, "macOS does not download by itself");
      const blocked = await s.updater.downloadAndInstallUpdate({ currentVersion: CURRENT, releaseChannel: "stable" }, async () => undefined);
      assert.match(blocked.message, /^Update failed: net::ERR_BLOCKED_BY_CLIENT/);
      // The file was there to be served, so an empty record shows that the request was stopped
      // before it left and not that it failed.
      assert.deepEqual(elsewhere.requests, [], "the other port was never contacted");

      // Another path on the feed's own origin is fine.
      s.feed.routes.set("/vexmoor/latest-mac.yml", { body: channelFile({ version: "1.1.0", url: "/releases/Vexmoor-1.1.0.zip", sha512: sha512Base64(bytes) }) });
      s.feed.routes.set("/releases/Vexmoor-1.1.0.zip", { body: bytes });
      let hookRuns = 0;
      assert.deepEqual(await s.updater.downloadAndInstallUpdate({ currentVersion: CURRENT, releaseChannel: "stable" }, async () => void (hookRuns += 1)), {
        installed: true,
        version: "1.1.0",
        message: "Update downloaded. The app will restart shortly.",
      });
      assert.equal(hookRuns, 1);
      // One entry only, so the blocked attempt did not reach the installer. The flags are the
      // reverse of those at a Windows quit: not silent, and the app starts again.
      assert.deepEqual(
        installer.installs.map((request) => [request.isSilent, request.isForceRunAfter, request.autoRunAppAfterInstall]),
        [[false, true, true]],
      );
      // macOS never installs at quit, downloaded or not.
      assert.equal(await s.updater.installAppUpdateOnQuit({ currentVersion: CURRENT, releaseChannel: "stable", signal: new AbortController().signal }), false);
    });
  } finally {
    await elsewhere.close();
  }
});

test("a newer release supersedes a download of an older one still under way", async () => {
  await withFeed("linux", undefined, async (s) => {
    const old = randomBytes(256 * 1024);
    const oldName = s.publish("1.1.0", old);
    // Only 16 KiB of 256 KiB are sent, so the older download is certain to be unfinished when the
    // newer release appears.
    s.feed.routes.set(`/vexmoor/${oldName}`, { body: old, stallAfter: 16 * 1024 });
    await s.check();
    // Without this wait the newer release could be published before the older transfer had begun,
    // and nothing would be superseded.
    await within("the stalled response", s.feed.stalledStarted());
    const fresh = randomBytes(32 * 1024);
    const freshName = s.publish("1.2.0", fresh);
    // This check is what finds the newer release; the older transfer is given up after it, not at
    // the moment of publishing.
    assert.equal((await s.check()).latestVersion, "1.2.0");
    await within("the client to leave the stalled response", s.feed.stalledClosed());
    await until("the newer download", async () => (await s.check()).readyToInstall);
    // One name only, so nothing of the older release remains, whether partial or complete.
    assert.deepEqual(await pendingFiles(s.cacheDir), [freshName]);
    assert.ok((await readFile(join(s.cacheDir, "pending", freshName))).equals(fresh));
  });
});
