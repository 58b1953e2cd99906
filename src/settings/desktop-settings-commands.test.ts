/*
 * Runs the settings commands against a real store in a temporary folder and checks both sides of
 * each command: the answer it returns and the document left on disk. withHandlers gives a test
 * body the handlers and two readers of the file. Most tests then compare a command's answer with
 * the parsed file, since a command can answer correctly and still write nothing. The store is
 * shared within one body, so the order of calls there matters, while separate bodies share
 * nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktopSettingsStore } from "./desktop-settings-host.js";
import { createDesktopSettingsCommandHandlers } from "./desktop-settings-commands.js";

/**
 * Expected values spread this object, and the spread is shallow: overriding daemon or
 * notifications replaces the whole nested object, so such cases must spell out both daemon fields.
 */
const DEFAULTS = {
  releaseChannel: "stable",
  notifications: { playSound: true },
  daemon: { manageBuiltInDaemon: true, keepRunningAfterQuit: false },
};

/** Handlers over a real store in a fresh temporary user-data folder, optionally seeded with file text. */
async function withHandlers(
  seed: string | null,
  body: (h: ReturnType<typeof createDesktopSettingsCommandHandlers>, readDoc: () => any, readText: () => string) => Promise<void>,
): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "settings-commands-"));
  const file = join(folder, "desktop-settings.json");
  // A null seed leaves the folder without a file, which is a different case from a file with
  // unusable text.
  if (seed !== null) writeFileSync(file, seed);
  try {
    const handlers = createDesktopSettingsCommandHandlers({ settingsStore: createDesktopSettingsStore({ userDataPath: folder }) });
    // The readers open the file at each call, so they show its state after the latest command and
    // throw while no file exists. The await keeps the folder in place until the body has finished;
    // returning the bare promise would run the cleanup too early.
    await body(handlers, () => JSON.parse(readFileSync(file, "utf8")), () => readFileSync(file, "utf8"));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test("the handler group holds exactly the three settings commands", async () => {
  await withHandlers(null, async (handlers) => {
    // Sorting makes the check independent of declaration order, and a command added to the group
    // fails here until it is listed.
    assert.deepEqual(Object.keys(handlers).sort(), ["get_desktop_settings", "migrate_legacy_desktop_settings", "patch_desktop_settings"]);
  });
});

test("no file: get answers the defaults and creates the default document", async () => {
  await withHandlers(null, async (h, readDoc, readText) => {
    assert.deepEqual(await h.get_desktop_settings({ ignored: true }), DEFAULTS);
    // The new document starts with the stop-on-quit flag already set, so the reset is not applied
    // to it later, while the legacy import is still open.
    assert.deepEqual(readDoc(), {
      version: 1,
      settings: DEFAULTS,
      migrations: { legacyRendererSettingsImported: false, daemonStopOnQuitDefaultApplied: true },
    });
    // Parsing hides layout, so the raw text is checked for two-space indentation, version as the
    // first key and a final newline.
    assert.ok(readText().startsWith('{\n  "version": 1,\n') && readText().endsWith("}\n"));
  });
});

test("a document from before the stop-on-quit reset: read as false, written as false with the flag set", async () => {
  // The seed has no migrations and lacks some settings; the gaps are filled from the defaults,
  // while the stored true for keepRunningAfterQuit must come back as false.
  const old = JSON.stringify({ version: 1, settings: { releaseChannel: "beta", daemon: { keepRunningAfterQuit: true } } });
  await withHandlers(old, async (h, readDoc) => {
    const expected = { ...DEFAULTS, releaseChannel: "beta" };
    assert.deepEqual(await h.get_desktop_settings(), expected);
    // Reading alone does not rewrite the file.
    assert.equal(readDoc().settings.daemon.keepRunningAfterQuit, true);
    // An empty patch changes no setting, yet it makes the store write, and that puts the reset on
    // disk.
    assert.deepEqual(await h.patch_desktop_settings({}), expected);
    assert.deepEqual(readDoc(), {
      version: 1,
      settings: expected,
      migrations: { legacyRendererSettingsImported: false, daemonStopOnQuitDefaultApplied: true },
    });
  });
});

test("a patch of only invalid values changes nothing but rewrites the coerced file, version 7 as 1", async () => {
  const stored = {
    version: 7,
    junk: true,
    settings: { releaseChannel: "beta", notifications: { playSound: false } },
    migrations: { legacyRendererSettingsImported: true, daemonStopOnQuitDefaultApplied: true },
  };
  await withHandlers(JSON.stringify(stored), async (h, readDoc) => {
    const current = { ...DEFAULTS, releaseChannel: "beta", notifications: { playSound: false } };
    // The string "true" is not converted to a boolean: playSound stays at the stored false, and
    // the unknown channel leaves "beta" in place.
    assert.deepEqual(await h.patch_desktop_settings({ releaseChannel: "nightly", notifications: { playSound: "true" } }), current);
    assert.deepEqual(readDoc(), {
      version: 1,
      settings: current,
      migrations: { legacyRendererSettingsImported: true, daemonStopOnQuitDefaultApplied: true },
    });
  });
  // The seed above already had the import flag set, so only a fresh folder can show that an
  // invalid patch leaves it false.
  await withHandlers(null, async (h, readDoc) => {
    await h.patch_desktop_settings({ releaseChannel: "nightly", notifications: { playSound: "true" } });
    assert.equal(readDoc().migrations.legacyRendererSettingsImported, false, "an invalid channel is no user choice");
  });
});

test("legacy import, case by case", async () => {
  const legacy = { releaseChannel: "beta", manageBuiltInDaemon: false, playSound: false };
  // Each answer serves twice, as the command's result and as the settings expected in the file.
  // The optional before step runs on the same store, ahead of the import.
  const cases: Array<{
    name: string;
    seed: string | null;
    before?: (h: ReturnType<typeof createDesktopSettingsCommandHandlers>) => Promise<unknown>;
    value: unknown;
    answer: unknown;
    imported: boolean;
  }> = [
    {
      name: "fresh: only the two owned fields are imported",
      seed: null,
      value: legacy,
      answer: { ...DEFAULTS, releaseChannel: "beta", daemon: { manageBuiltInDaemon: false, keepRunningAfterQuit: false } },
      imported: true,
    },
    {
      name: "an earlier patch of manage-built-in-daemon blocks the import",
      seed: null,
      // One patched field blocks both: the channel stays "stable" although the legacy value offers
      // "beta".
      before: (h) => h.patch_desktop_settings({ daemon: { manageBuiltInDaemon: false } }),
      value: { releaseChannel: "beta", manageBuiltInDaemon: true },
      answer: { ...DEFAULTS, daemon: { manageBuiltInDaemon: false, keepRunningAfterQuit: false } },
      imported: true,
    },
    {
      name: "an earlier patch of the release channel blocks the import",
      seed: null,
      // The patch sets the value that is already the default, so it is the act of choosing that
      // counts, not a changed value.
      before: (h) => h.patch_desktop_settings({ releaseChannel: "stable" }),
      value: legacy,
      answer: DEFAULTS,
      imported: true,
    },
    {
      name: "an earlier patch of the sound setting does not block it",
      seed: null,
      before: (h) => h.patch_desktop_settings({ notifications: { playSound: false } }),
      value: { releaseChannel: "beta" },
      answer: { ...DEFAULTS, releaseChannel: "beta", notifications: { playSound: false } },
      imported: true,
    },
    {
      name: "a second import imports nothing",
      seed: null,
      // The first import sets the flag; the second offers "stable" and false, but the answer keeps
      // "beta" and true.
      before: (h) => h.migrate_legacy_desktop_settings({ releaseChannel: "beta" }),
      value: { releaseChannel: "stable", manageBuiltInDaemon: false },
      answer: { ...DEFAULTS, releaseChannel: "beta" },
      imported: true,
    },
    {
      name: "a non-record still marks the import done",
      seed: null,
      value: "old",
      answer: DEFAULTS,
      imported: true,
    },
    {
      name: "invalid JSON is replaced by the defaults, then the import applies",
      seed: "{ not json",
      value: legacy,
      answer: { ...DEFAULTS, releaseChannel: "beta", daemon: { manageBuiltInDaemon: false, keepRunningAfterQuit: false } },
      imported: true,
    },
  ];
  for (const { name, seed, before, value, answer, imported } of cases) {
    // A new folder and store for each case keep the import flag of one case from deciding the
    // next.
    await withHandlers(seed, async (h, readDoc) => {
      if (before) await before(h);
      assert.deepEqual(await h.migrate_legacy_desktop_settings(value), answer, name);
      assert.deepEqual(readDoc(), { version: 1, settings: answer, migrations: { legacyRendererSettingsImported: imported, daemonStopOnQuitDefaultApplied: true } }, name);
    });
  }
});

test("invalid JSON: get and patch fail on every call until the legacy import repairs the file", async () => {
  await withHandlers("{ not json", async (h, _readDoc, readText) => {
    // The second round shows that a failed read is not remembered as defaults and does not block
    // later calls.
    for (let i = 0; i < 2; i++) {
      await assert.rejects(h.get_desktop_settings(), SyntaxError);
      await assert.rejects(h.patch_desktop_settings({ releaseChannel: "beta" }), SyntaxError);
    }
    assert.equal(readText(), "{ not json");
    // An empty record brings no values, so what remains is the repair: the unreadable text gives
    // way to a default document that get can read.
    await h.migrate_legacy_desktop_settings({});
    assert.deepEqual(await h.get_desktop_settings(), DEFAULTS);
  });
});
