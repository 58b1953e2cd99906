/*
 * Runs tables of raw values through the pure settings functions and compares whole results, so a
 * lost field and a leaked key both fail a case. The tables feed in a parsed file, a caller's patch
 * and the interface's old settings record; the last test pins the exact text meant for the file.
 * Nothing here touches the disk or shares changing state, so the tests do not depend on their
 * order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildDefaultDocument,
  coerceDesktopSettingsPatch,
  coerceDocument,
  pickDesktopSettingsFromLegacyRendererSettings,
  serializeDesktopSettingsDocument,
  type DesktopSettingsDocument,
} from "./desktop-settings.js";

/**
 * Spelled out instead of taken from DEFAULT_DESKTOP_SETTINGS, so a changed default breaks the
 * cases built on it. Cases that expect buildDefaultDocument() would follow such a change
 * unnoticed.
 */
const DEFAULTS = {
  releaseChannel: "stable",
  notifications: { playSound: true },
  daemon: { manageBuiltInDaemon: true, keepRunningAfterQuit: false },
} as const;

/**
 * The last flag defaults to true because coerceDocument hands it back as true whatever was stored:
 * a missing flag triggers the reset, which then sets it.
 */
function doc(settings: unknown, legacyRendererSettingsImported = false, daemonStopOnQuitDefaultApplied = true): DesktopSettingsDocument {
  return { version: 1, settings: settings as DesktopSettingsDocument["settings"], migrations: { legacyRendererSettingsImported, daemonStopOnQuitDefaultApplied } };
}

test("stored documents: wrong types fall back to defaults field by field; unknown keys are dropped", () => {
  // With both flags stored as true the one-time reset stays out of a case. That is why the version
  // 7 case keeps keepRunningAfterQuit true, while the cases without flags store the same true and
  // get false back.
  const applied = { legacyRendererSettingsImported: true, daemonStopOnQuitDefaultApplied: true };
  const cases: Array<{ name: string; stored: unknown; expected: DesktopSettingsDocument }> = [
    { name: "not a record", stored: "text", expected: buildDefaultDocument() },
    { name: "a list", stored: [1, 2], expected: buildDefaultDocument() },
    { name: "null", stored: null, expected: buildDefaultDocument() },
    {
      name: "every field of the wrong type",
      stored: {
        version: "one",
        settings: { releaseChannel: "nightly", notifications: { playSound: "yes" }, daemon: { manageBuiltInDaemon: 0, keepRunningAfterQuit: "true" } },
        migrations: { legacyRendererSettingsImported: "true", daemonStopOnQuitDefaultApplied: 1 },
      },
      // A flag stored as anything but true counts as false, so the stop-on-quit reset runs.
      expected: doc(DEFAULTS, false, true),
    },
    {
      name: "groups of the wrong type",
      stored: { settings: { releaseChannel: "beta", notifications: [false], daemon: "off" }, migrations: applied },
      expected: doc({ ...DEFAULTS, releaseChannel: "beta" }, true, true),
    },
    {
      name: "valid values kept, extra keys dropped, version 7 read like 1",
      stored: {
        version: 7,
        extra: 1,
        settings: {
          releaseChannel: "beta",
          theme: "dark",
          notifications: { playSound: false, volume: 3 },
          daemon: { manageBuiltInDaemon: false, keepRunningAfterQuit: true },
        },
        migrations: { ...applied, other: true },
      },
      expected: doc({ releaseChannel: "beta", notifications: { playSound: false }, daemon: { manageBuiltInDaemon: false, keepRunningAfterQuit: true } }, true, true),
    },
    {
      name: "no migrations record: keep-running is reset once and the flag set",
      stored: { settings: { daemon: { keepRunningAfterQuit: true } } },
      expected: doc(DEFAULTS, false, true),
    },
    {
      name: "migrations not a record",
      stored: { settings: { daemon: { keepRunningAfterQuit: true } }, migrations: "done" },
      expected: doc(DEFAULTS, false, true),
    },
  ];
  // Strict deepEqual compares key sets too, so a surviving theme or volume would fail here.
  for (const { name, stored, expected } of cases) assert.deepEqual(coerceDocument(stored), expected, name);
});

test("patches: only valid fields; a group appears only when one of its fields was taken", () => {
  // Matching is exact: "Beta" is no channel, and "false" or null is no boolean. In the last case
  // manageBuiltInDaemon sits at the top level, where only the legacy import reads it, so the patch
  // leaves it out.
  const cases: Array<{ value: unknown; patch: unknown }> = [
    { value: undefined, patch: {} },
    { value: "beta", patch: {} },
    { value: [{ releaseChannel: "beta" }], patch: {} },
    { value: { releaseChannel: "Beta", notifications: { playSound: "false" }, daemon: { manageBuiltInDaemon: null } }, patch: {} },
    { value: { notifications: {}, daemon: { other: true } }, patch: {} },
    { value: { releaseChannel: "beta" }, patch: { releaseChannel: "beta" } },
    { value: { daemon: { keepRunningAfterQuit: true, manageBuiltInDaemon: "no" } }, patch: { daemon: { keepRunningAfterQuit: true } } },
    { value: { notifications: { playSound: false }, manageBuiltInDaemon: false }, patch: { notifications: { playSound: false } } },
  ];
  // To the strict comparison { daemon: {} } differs from {}, which is how a needless empty group
  // would show.
  for (const { value, patch } of cases) assert.deepEqual(coerceDesktopSettingsPatch(value), patch, JSON.stringify(value));
});

test("legacy pick: only the top-level release channel and manage-built-in-daemon flag", () => {
  // The flat flag moves into its group: manageBuiltInDaemon false comes out as
  // daemon.manageBuiltInDaemon false.
  const cases: Array<{ value: unknown; patch: unknown }> = [
    { value: null, patch: {} },
    { value: ["beta"], patch: {} },
    { value: { releaseChannel: "beta", manageBuiltInDaemon: false, playSound: false }, patch: { releaseChannel: "beta", daemon: { manageBuiltInDaemon: false } } },
    { value: { releaseChannel: "alpha", manageBuiltInDaemon: "false" }, patch: {} },
    // Nested shapes are the new document's, not the old record's.
    { value: { daemon: { manageBuiltInDaemon: false }, notifications: { playSound: false } }, patch: {} },
  ];
  for (const { value, patch } of cases) assert.deepEqual(pickDesktopSettingsFromLegacyRendererSettings(value), patch, JSON.stringify(value));
});

test("the file text: documented key order, two-space indentation, final newline", () => {
  // Keys are reversed at each level that has several, so the expected order can come only from the
  // serializer rebuilding the object.
  const scrambled = {
    migrations: { daemonStopOnQuitDefaultApplied: true, legacyRendererSettingsImported: false },
    settings: { daemon: { keepRunningAfterQuit: false, manageBuiltInDaemon: true }, notifications: { playSound: true }, releaseChannel: "stable" },
    version: 1,
  } as unknown as DesktopSettingsDocument;
  // Comparing text, not parsed objects, makes key order and indentation count. The empty last
  // element makes join end with a newline.
  assert.equal(
    serializeDesktopSettingsDocument(scrambled),
    [
      "{",
      '  "version": 1,',
      '  "settings": {',
      '    "releaseChannel": "stable",',
      '    "notifications": {',
      '      "playSound": true',
      "    },",
      '    "daemon": {',
      '      "manageBuiltInDaemon": true,',
      '      "keepRunningAfterQuit": false',
      "    }",
      "  },",
      '  "migrations": {',
      '    "legacyRendererSettingsImported": false,',
      '    "daemonStopOnQuitDefaultApplied": true',
      "  }",
      "}",
      "",
    ].join("\n"),
  );
});
