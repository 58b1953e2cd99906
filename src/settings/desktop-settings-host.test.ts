/*
 * Exercises the store itself: the order of overlapping calls, the independence of its answers,
 * recovery from a failed write, the single store per process, and the state of the file after a
 * writer is killed. Each test works in its own temporary folder and judges the result by the
 * returned settings, the parsed file, or both. The kill test runs a separate Node process, with
 * waitForReady and waitForExit marking when it may be killed and when its file may be read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktopSettingsStore, getDesktopSettingsStore } from "./desktop-settings-host.js";
import { coerceDocument } from "./desktop-settings.js";

/**
 * Resolved from this module's own location rather than the working directory. The two steps up
 * lead from src/settings to the project root, so moving this module to another depth breaks the
 * path.
 */
const WRITER_FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "fixtures", "settings-writer-child.mjs");

async function withFolder(body: (folder: string) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "settings-host-"));
  try {
    await body(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const readDoc = (folder: string) => JSON.parse(readFileSync(join(folder, "desktop-settings.json"), "utf8"));

test("overlapping calls lose nothing: each step merges into the one before it, in call order", async () => {
  await withFolder(async (folder) => {
    // Nested folder that does not exist yet: the first write creates it.
    const userDataPath = join(folder, "nested", "user-data");
    const store = createDesktopSettingsStore({ userDataPath });
    // The calls are started in array order without waiting for one another, and Promise.all
    // returns the answers in that same order whatever order they finish in.
    const answers = await Promise.all([
      store.get(),
      store.patch({ notifications: { playSound: false } }),
      store.patch({ releaseChannel: "beta" }),
      store.migrateLegacyRendererSettings({ releaseChannel: "stable", manageBuiltInDaemon: false }),
      store.patch({ daemon: { keepRunningAfterQuit: true } }),
      store.get(),
    ]);
    const final = { releaseChannel: "beta", notifications: { playSound: false }, daemon: { manageBuiltInDaemon: true, keepRunningAfterQuit: true } };
    // Each answer is the state right after its own step: the first still has playSound true
    // although the patch to false was already requested, and the "beta" answer already includes
    // that false.
    assert.deepEqual(answers, [
      { releaseChannel: "stable", notifications: { playSound: true }, daemon: { manageBuiltInDaemon: true, keepRunningAfterQuit: false } },
      { releaseChannel: "stable", notifications: { playSound: false }, daemon: { manageBuiltInDaemon: true, keepRunningAfterQuit: false } },
      { releaseChannel: "beta", notifications: { playSound: false }, daemon: { manageBuiltInDaemon: true, keepRunningAfterQuit: false } },
      // The release-channel patch before it already counts as the user's choice: nothing imported.
      { releaseChannel: "beta", notifications: { playSound: false }, daemon: { manageBuiltInDaemon: true, keepRunningAfterQuit: false } },
      final,
      final,
    ]);
    assert.deepEqual(readDoc(userDataPath).settings, final);
    // A new store (the next start) reads the same truth from the file.
    assert.deepEqual(await createDesktopSettingsStore({ userDataPath }).get(), final);
  });
});

test("answers are copies: changing one does not change the store", async () => {
  await withFolder(async (folder) => {
    const store = createDesktopSettingsStore({ userDataPath: folder });
    const settings = await store.get();
    // The change is made in a nested object on purpose, since a shallow copy would still share
    // daemon with the store.
    settings.daemon.keepRunningAfterQuit = true;
    assert.equal((await store.get()).daemon.keepRunningAfterQuit, false);
  });
});

test("a failed write fails its caller only; the file and the cache keep the previous document", async () => {
  await withFolder(async (folder) => {
    const store = createDesktopSettingsStore({ userDataPath: folder });
    // This successful write gives the store a known earlier document, with "beta", to fall back
    // on.
    await store.patch({ releaseChannel: "beta" });
    const target = join(folder, "desktop-settings.json");
    const before = readFileSync(target, "utf8");
    // A non-empty folder in the file's place makes the rename fail.
    rmSync(target);
    mkdirSync(join(target, "blocker"), { recursive: true });
    // Neither call is awaited here, so the get is requested while the failing patch is still
    // pending and shows that the failure does not spread to it.
    const failing = store.patch({ notifications: { playSound: false } });
    const next = store.get();
    await assert.rejects(failing);
    assert.deepEqual((await next).notifications, { playSound: true }, "the queue goes on with the cached document");
    rmSync(target, { recursive: true });
    // The file gets its earlier text back, so the next patch can replace it normally.
    writeFileSync(target, before);
    // This patch builds on the last document that was written: "beta" is kept, and playSound is
    // true because the failed change was dropped.
    const after = await store.patch({ daemon: { manageBuiltInDaemon: false } });
    assert.deepEqual(after, { releaseChannel: "beta", notifications: { playSound: true }, daemon: { manageBuiltInDaemon: false, keepRunningAfterQuit: false } });
    assert.deepEqual(readDoc(folder).settings, after);
  });
});

test("the process store is created once, over the folder known at its first use", async () => {
  await withFolder(async (folder) => {
    let asked = 0;
    // The comma expression counts the call and then returns the folder, so asked shows how often
    // the store wanted the path.
    const first = getDesktopSettingsStore({ getUserDataPath: () => (asked++, folder) });
    const second = getDesktopSettingsStore({ getUserDataPath: () => assert.fail("the folder is read once") });
    // Strict equality on objects compares identity, so both calls must return the very same store.
    // It lasts as long as the process: another test here that asked for it would get this one,
    // bound to a folder already removed.
    assert.equal(first, second);
    assert.equal(asked, 1);
    await first.patch({ releaseChannel: "beta" });
    assert.equal(readDoc(folder).settings.releaseChannel, "beta");
  });
});

/**
 * Resolves once the child has printed its ready line; a timeout or an early exit rejects with the
 * stderr text collected so far.
 */
function waitForReady(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => reject(new Error(`writer not ready in ${timeoutMs} ms; stderr: ${err}`)), timeoutMs);
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output is accumulated because a chunk can end anywhere: "rea" followed by "dy\n" must
      // still match.
      out += chunk.toString();
      if (out.includes("ready\n")) {
        clearTimeout(timer);
        resolve();
      }
    });
    // This listener stays attached after success, so the later kill triggers it too; rejecting a
    // promise that is already resolved has no effect.
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`writer exited early (${code ?? signal}); stderr: ${err}`));
    });
  });
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  // A child that has already gone will not emit exit again, so listening would only run into the
  // timeout. Both fields are checked because exitCode stays null when a signal ended the process.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("writer did not exit after SIGKILL")), timeoutMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

test("a writer killed with SIGKILL mid-write never leaves a torn or empty file", async () => {
  await withFolder(async (folder) => {
    // The rounds share one folder, so each writer starts on what the killed one left behind. The
    // delay before the kill runs from 5 to 33 ms in uneven steps: round 0 waits 5, round 1 waits
    // 12, round 4 waits 33 and round 5 wraps around to 10.
    for (let round = 0; round < 15; round++) {
      const child = spawn(process.execPath, [WRITER_FIXTURE, folder], { stdio: ["ignore", "pipe", "pipe"] });
      const pid = child.pid;
      // A failed spawn leaves pid undefined, and without a pid there is nothing to kill below.
      assert.ok(pid, "writer started");
      try {
        await waitForReady(child, 10_000);
        // Let it get well into its write loop, at a different point each round.
        await new Promise((r) => setTimeout(r, 5 + ((round * 7) % 30)));
      } finally {
        // Runs even when the child never became ready, so no writer outlives its round.
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone; waitForExit reports it
        }
        // The file may be read only after the exit; until then the child could still be writing.
        await waitForExit(child, 10_000);
      }
      const text = readFileSync(join(folder, "desktop-settings.json"), "utf8");
      assert.ok(text.length > 0, `round ${round}: empty file`);
      const parsed = JSON.parse(text);
      // Valid JSON is not enough: the document must equal its own coercion, so one with fields
      // that coercion would fill in or drop fails here.
      assert.deepEqual(parsed, coerceDocument(parsed), `round ${round}: incomplete document`);
    }
  });
});
