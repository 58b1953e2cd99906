/*
 * Checks how bundled plugins are written into the persisted configuration, first as pure plans and
 * then as a full seeding run on disk. The plan tests pass in frozen tables of stored values and
 * compare the whole returned plan, so both the change flag and the next content are pinned. The
 * disk tests build a temporary resources folder with `makeResources`, wrap a temporary home with
 * `seedWith`, and then seed and read back through the real load and save functions. Saves are
 * counted on the way, because a second run over an up-to-date configuration must write nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadPersistedConfig, savePersistedConfig } from "@miradune/server/persisted-config";
import {
  findFactoryPluginListItem,
  isFactoryPluginReady,
  planBundledFactoryPluginSeed,
  planBundledProfilerPluginSeed,
  planPackagedFirstRunDefaults,
  planRunningDaemonFactoryPlugin,
  seedBundledFactoryPlugin,
  type PersistedConfigDocument,
} from "./bundled-factory-plugin.js";
import { planBundledLinearPluginOffer } from "./bundled-linear-plugin.js";

const FOLDER = "/res/plugins/zirareru-ridirur";
/**
 * Builds the exact record the plans are expected to write for a plugin folder; pass false for an
 * entry that is present but switched off.
 */
const entry = (path: string, enabled = true) => ({ source: "directory", path, enabled });

/**
 * Freezes children before their parent and hands the same value back; primitives and undefined
 * pass through unchanged. Modules run in strict mode, so a planner that wrote to its input would
 * throw here instead of quietly changing it. There is no guard against cycles, so use it on plain
 * trees only.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

test("main plugin plan: upsert unless the entry matches exactly; plugins switched on when it is alone", () => {
  // An entry that matches is left alone with its extra keys, so "note" survives; one that differs
  // in source, path or enabled is replaced whole, so "note" goes. Paths are compared as text, and
  // a trailing "/" is enough to differ. The switch is forced to true only when the main plugin is
  // the sole entry; with "other" beside it, a stored false or an absent value stays.
  const cases = [
    { name: "absent map", plugins: undefined, enabled: undefined, expect: { changed: true, plugins: { "zirareru-ridirur": entry(FOLDER) }, pluginsEnabled: true } },
    { name: "matching entry alone, switch already on", plugins: { "zirareru-ridirur": { ...entry(FOLDER), note: "kept" } }, enabled: true, expect: { changed: false, plugins: { "zirareru-ridirur": { ...entry(FOLDER), note: "kept" } }, pluginsEnabled: true } },
    { name: "matching entry alone, switch absent", plugins: { "zirareru-ridirur": entry(FOLDER) }, enabled: undefined, expect: { changed: true, plugins: { "zirareru-ridirur": entry(FOLDER) }, pluginsEnabled: true } },
    { name: "disabled entry", plugins: { "zirareru-ridirur": { ...entry(FOLDER, false), note: "dropped" } }, enabled: true, expect: { changed: true, plugins: { "zirareru-ridirur": entry(FOLDER) }, pluginsEnabled: true } },
    { name: "entry elsewhere (trailing separator)", plugins: { "zirareru-ridirur": entry(`${FOLDER}/`) }, enabled: true, expect: { changed: true, plugins: { "zirareru-ridirur": entry(FOLDER) }, pluginsEnabled: true } },
    { name: "other source", plugins: { "zirareru-ridirur": { source: "git", path: FOLDER, enabled: true } }, enabled: true, expect: { changed: true, plugins: { "zirareru-ridirur": entry(FOLDER) }, pluginsEnabled: true } },
    { name: "others beside it keep a stored false", plugins: { other: entry("/x") }, enabled: false, expect: { changed: true, plugins: { other: entry("/x"), "zirareru-ridirur": entry(FOLDER) }, pluginsEnabled: false } },
    { name: "others beside it keep an absent switch", plugins: { other: entry("/x"), "zirareru-ridirur": entry(FOLDER) }, enabled: undefined, expect: { changed: false, plugins: { other: entry("/x"), "zirareru-ridirur": entry(FOLDER) }, pluginsEnabled: undefined } },
  ];
  for (const c of cases) {
    const plugins = deepFreeze(c.plugins);
    const plan = planBundledFactoryPluginSeed({ bundledPath: FOLDER, bundledPresent: true, plugins, pluginsEnabled: c.enabled });
    assert.deepEqual(plan, c.expect, c.name);
  }
  // Without the bundled folder nothing is changed and the stored false stays, but the missing map
  // still comes back as an empty object.
  const absent = planBundledFactoryPluginSeed({ bundledPath: FOLDER, bundledPresent: false, plugins: undefined, pluginsEnabled: false });
  assert.deepEqual(absent, { changed: false, plugins: {}, pluginsEnabled: false });
});

test("profiler plan upserts its entry and passes the plugins switch through", () => {
  const path = "/res/plugins/profiler";
  const plugins = deepFreeze({ "zirareru-ridirur": entry(FOLDER) });
  // Strict deep equality tells a missing key from one set to undefined, so the plan has to carry
  // `pluginsEnabled` even when it has no value.
  assert.deepEqual(planBundledProfilerPluginSeed({ bundledPath: path, bundledPresent: true, plugins, pluginsEnabled: undefined }), {
    changed: true,
    plugins: { "zirareru-ridirur": entry(FOLDER), profiler: entry(path) },
    pluginsEnabled: undefined,
  });
  // The spread makes a new, unfrozen outer object around the frozen main entry, now with a
  // profiler entry that already matches.
  const matching = { ...plugins, profiler: entry(path) };
  assert.equal(planBundledProfilerPluginSeed({ bundledPath: path, bundledPresent: true, plugins: matching, pluginsEnabled: false }).changed, false);
  assert.equal(planBundledProfilerPluginSeed({ bundledPath: path, bundledPresent: false, plugins, pluginsEnabled: true }).changed, false);
});

test("first-run defaults fill only missing keys, keep stored values, and happen once", () => {
  // Serves both as the full result for an empty configuration and, spread, as the input of the
  // last case.
  const defaults = {
    daemon: { mcp: { injectIntoAgents: true, enabled: true }, browserTools: { enabled: true } },
    agents: { skills: { selection: { mode: "all" } } },
    packagedDefaultsApplied: true,
  };
  // A key counts as stored once it exists, whatever its value: `enabled: null` under mcp stays
  // null while its missing sibling `injectIntoAgents` is filled in. The marker works the other way
  // and must be exactly true, so "yes" leads to another pass that changes only the marker.
  const cases: Array<{ name: string; input: PersistedConfigDocument; changed: boolean; next: PersistedConfigDocument }> = [
    { name: "empty", input: {}, changed: true, next: defaults },
    {
      name: "stored false, null and neighbours stay",
      input: { daemon: { listen: "127.0.0.1:0", browserTools: { enabled: false }, mcp: { enabled: null } }, agents: { skills: { selection: { mode: "none" } } }, other: 1 },
      changed: true,
      next: {
        daemon: { listen: "127.0.0.1:0", browserTools: { enabled: false }, mcp: { enabled: null, injectIntoAgents: true } },
        agents: { skills: { selection: { mode: "none" } } },
        other: 1,
        packagedDefaultsApplied: true,
      },
    },
    { name: "already applied", input: { packagedDefaultsApplied: true }, changed: false, next: { packagedDefaultsApplied: true } },
    { name: "marker not exactly true", input: { ...defaults, packagedDefaultsApplied: "yes" }, changed: true, next: defaults },
  ];
  for (const c of cases) {
    const plan = planPackagedFirstRunDefaults(deepFreeze(c.input));
    assert.deepEqual(plan, { changed: c.changed, next: c.next }, c.name);
  }
});

test("the Linear offer adds a disabled entry once and never touches an existing one", () => {
  const path = "/res/plugins/linear";
  // The marker, not the entry, records that the offer was made. An existing entry is kept as it
  // is, even without a source, and only the marker is added. With the marker set, a missing entry
  // is read as removed by the user. When the folder is absent the marker is not written either, so
  // the offer stays open for a later run.
  const cases = [
    { name: "first offer", present: true, persisted: {}, expect: { changed: true, next: { plugins: { linear: entry(path, false) }, packagedLinearOffered: true } } },
    { name: "existing entry kept", present: true, persisted: { plugins: { linear: { path: "/mine", enabled: true } } }, expect: { changed: true, next: { plugins: { linear: { path: "/mine", enabled: true } }, packagedLinearOffered: true } } },
    { name: "removed after the offer stays removed", present: true, persisted: { plugins: {}, packagedLinearOffered: true }, expect: { changed: false, next: { plugins: {}, packagedLinearOffered: true } } },
    { name: "folder absent", present: false, persisted: {}, expect: { changed: false, next: {} } },
  ];
  for (const c of cases) {
    assert.deepEqual(planBundledLinearPluginOffer({ bundledPath: path, bundledPresent: c.present, persisted: deepFreeze(c.persisted) }), c.expect, c.name);
  }
});

test("running daemon plan and the list reduction", () => {
  // Disabled and with an error on purpose: the third plan still expects "none", which shows that
  // only the path decides whether a running plugin is replaced.
  const item = (path: string) => ({ id: "zirareru-ridirur" as const, path, enabled: false, error: "broken" });
  const plans = [
    { running: null, present: true, expect: { action: "install", path: FOLDER } },
    { running: item(`${FOLDER}/`), present: true, expect: { action: "replace", path: FOLDER } },
    { running: item(FOLDER), present: true, expect: { action: "none" } },
    { running: null, present: false, expect: { action: "none" } },
  ];
  for (const p of plans) {
    assert.deepEqual(planRunningDaemonFactoryPlugin({ bundledPath: FOLDER, bundledPresent: p.present, running: p.running }), p.expect);
  }

  // The answer may be a bare array or an object holding one under `data`; other shapes give null.
  // A missing `enabled` and a 0 both read as enabled, and an empty error text becomes null. In the
  // fourth row the nested array is passed over because it has no id, and the numeric path then
  // makes the result null.
  const lists: Array<{ answer: unknown; expect: ReturnType<typeof findFactoryPluginListItem> }> = [
    { answer: [{ id: "zirareru-ridirur", path: FOLDER }], expect: { id: "zirareru-ridirur", path: FOLDER, enabled: true, error: null } },
    { answer: { data: [{ id: "other" }, { id: "zirareru-ridirur", path: FOLDER, enabled: false, error: "boom" }] }, expect: { id: "zirareru-ridirur", path: FOLDER, enabled: false, error: "boom" } },
    { answer: { data: [{ id: "zirareru-ridirur", path: FOLDER, enabled: 0, error: "" }] }, expect: { id: "zirareru-ridirur", path: FOLDER, enabled: true, error: null } },
    // The first record with the id decides, even when a later one would do.
    { answer: [["zirareru-ridirur"], { id: "zirareru-ridirur", path: 7 }, { id: "zirareru-ridirur", path: FOLDER }], expect: null },
    { answer: { data: "nope" }, expect: null },
    { answer: "text", expect: null },
  ];
  for (const l of lists) assert.deepEqual(findFactoryPluginListItem(l.answer), l.expect);
  // Ready means listed, enabled and without an error; each of the following lines breaks one of
  // these conditions.
  assert.equal(isFactoryPluginReady({ id: "zirareru-ridirur", path: FOLDER, enabled: true, error: null }), true);
  assert.equal(isFactoryPluginReady({ id: "zirareru-ridirur", path: FOLDER, enabled: true, error: "x" }), false);
  assert.equal(isFactoryPluginReady({ id: "zirareru-ridirur", path: FOLDER, enabled: false, error: null }), false);
  assert.equal(isFactoryPluginReady(null), false);
});

/**
 * `mkdtempSync` adds random characters to the prefix, so folders of different tests do not
 * collide. Removing the folder is left to the caller.
 */
function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Creates all three plugin folders every time but writes a manifest only into the named ones. A
 * plugin left out thus has a folder without a manifest, which is the case the seeding must treat
 * as not bundled.
 */
function makeResources(plugins: readonly string[]): string {
  const resources = tempFolder("vexmoor-seed-res-");
  for (const name of ["zirareru-ridirur", "profiler", "linear"]) {
    mkdirSync(join(resources, "plugins", name), { recursive: true });
    if (plugins.includes(name)) writeFileSync(join(resources, "plugins", name, "miradune-plugin.json"), "{}\n");
  }
  return resources;
}

/**
 * Binds one home folder to a set of helpers for seeding, reading and writing. The home is deleted
 * when the test ends, including one passed in through `options.home`.
 */
function seedWith(t: { after(fn: () => void): void }, resources: string, options: { isPackaged?: boolean; checkoutPluginPath?: string; home?: string } = {}) {
  const home = options.home ?? tempFolder("vexmoor-seed-home-");
  t.after(() => rmSync(home, { recursive: true, force: true }));
  let saves = 0;
  const seed = () =>
    seedBundledFactoryPlugin(
      { isPackaged: options.isPackaged ?? true, resourcesPath: resources, miraduneHome: home, checkoutPluginPath: options.checkoutPluginPath },
      {
        loadPersistedConfig,
        // Counts the save and then performs it for real, so tests can check both how often the
        // file was written and what it holds. The `write` helper below calls the real save
        // directly and does not add to the count.
        savePersistedConfig: (h, config) => {
          saves += 1;
          savePersistedConfig(h, config);
        },
      },
    );
  // `saves` is returned as a function so that it reads the current count; returning the number
  // itself would fix it at 0.
  return { home, seed, saves: () => saves, read: () => loadPersistedConfig(home), write: (c: object) => savePersistedConfig(home, c as PersistedConfigDocument) };
}

// Covers three starts in a row on one home: the first fills everything, the second finds nothing
// to do, and the third follows edits by the user.
test("seeding a fresh packaged home saves once with every plugin and default, then nothing", (t) => {
  const resources = makeResources(["zirareru-ridirur", "profiler", "linear"]);
  t.after(() => rmSync(resources, { recursive: true, force: true }));
  const s = seedWith(t, resources);
  assert.equal(s.seed(), true);
  const folder = (name: string) => join(resources, "plugins", name);
  // The whole file content is compared, so an extra key would fail too. Linear is the one plugin
  // written as disabled.
  assert.deepEqual(s.read(), {
    plugins: {
      "zirareru-ridirur": entry(folder("zirareru-ridirur")),
      profiler: entry(folder("profiler")),
      linear: entry(folder("linear"), false),
    },
    pluginsEnabled: true,
    daemon: { mcp: { injectIntoAgents: true, enabled: true }, browserTools: { enabled: true } },
    agents: { skills: { selection: { mode: "all" } } },
    packagedDefaultsApplied: true,
    packagedLinearOffered: true,
  });
  // Taken before the second run: together with the save count, an equal modification time shows
  // that the file was not touched by any other route.
  const written = statSync(join(s.home, "config.json")).mtimeMs;
  assert.equal(s.seed(), false);
  assert.equal(s.saves(), 1);
  assert.equal(statSync(join(s.home, "config.json")).mtimeMs, written);

  // The user removes Linear and disables the main plugin: the main plugin comes back, Linear does not.
  const config = s.read();
  // A copy, so that the delete and the replacement below do not alter the configuration just read.
  const plugins = { ...(config.plugins as Record<string, unknown>) };
  delete plugins.linear;
  plugins["zirareru-ridirur"] = { ...entry(folder("zirareru-ridirur"), false), note: "x" };
  // Spreading the old configuration keeps `packagedLinearOffered`, and that marker is what keeps
  // Linear from being offered again.
  s.write({ ...config, plugins, pluginsEnabled: false });
  assert.equal(s.seed(), true);
  const after = s.read();
  // The main entry is rewritten whole, so the "x" note is gone and the plugin is enabled again.
  assert.deepEqual(after.plugins, { "zirareru-ridirur": entry(folder("zirareru-ridirur")), profiler: entry(folder("profiler")) });
  assert.equal(after.pluginsEnabled, false, "beside the profiler the stored switch stays");
});

test("seeding keeps a stored browser-tools false, and stops without the main plugin's manifest", (t) => {
  const resources = makeResources(["zirareru-ridirur", "profiler", "linear"]);
  // Here the main plugin's folder exists without its manifest, while the other two plugins are
  // complete.
  const incomplete = makeResources(["profiler", "linear"]);
  t.after(() => {
    rmSync(resources, { recursive: true, force: true });
    rmSync(incomplete, { recursive: true, force: true });
  });
  const kept = seedWith(t, resources);
  // The unknown key stands for settings this code has no part in; they must come through a load, a
  // merge and a save unchanged.
  kept.write({ daemon: { browserTools: { enabled: false } }, unknownKey: { deep: [1, 2] } });
  assert.equal(kept.seed(), true);
  const config = kept.read();
  assert.deepEqual((config.daemon as Record<string, unknown>).browserTools, { enabled: false });
  assert.equal(config.packagedDefaultsApplied, true);
  assert.deepEqual(config.unknownKey, { deep: [1, 2] });

  const none = seedWith(t, incomplete);
  // The main plugin gates the whole run: although the profiler and Linear could be seeded, neither
  // they nor the first-run defaults are written.
  assert.equal(none.seed(), false);
  assert.equal(none.saves(), 0);
  assert.deepEqual(none.read(), {});
});

test("a development build seeds only the main plugin from its checkout, without defaults", (t) => {
  // All three plugins are available here as well, so the result below shows that a development
  // build does not look in the resources folder.
  const resources = makeResources(["zirareru-ridirur", "profiler", "linear"]);
  const checkout = makeResources(["zirareru-ridirur"]);
  t.after(() => {
    rmSync(resources, { recursive: true, force: true });
    rmSync(checkout, { recursive: true, force: true });
  });
  const folder = join(checkout, "plugins", "zirareru-ridirur");
  const dev = seedWith(t, resources, { isPackaged: false, checkoutPluginPath: folder });
  assert.equal(dev.seed(), true);
  // Exact equality also rules out first-run defaults and the two packaged markers. The switch is
  // on because the main plugin is the only entry.
  assert.deepEqual(dev.read(), { plugins: { "zirareru-ridirur": entry(folder) }, pluginsEnabled: true });

  // This folder exists in the checkout but has no manifest, since only the main plugin was named
  // when the checkout was made.
  const missing = seedWith(t, resources, { isPackaged: false, checkoutPluginPath: join(checkout, "plugins", "profiler") });
  assert.equal(missing.seed(), false);
  const empty = seedWith(t, resources, { isPackaged: false, checkoutPluginPath: "" });
  assert.equal(empty.seed(), false);
  // Counts cannot go below zero, so a sum of 0 means that neither run saved.
  assert.equal(missing.saves() + empty.saves(), 0);
});

test("a configuration that cannot be read is never saved over", (t) => {
  const resources = makeResources(["zirareru-ridirur"]);
  t.after(() => rmSync(resources, { recursive: true, force: true }));
  const s = seedWith(t, resources);
  writeFileSync(join(s.home, "config.json"), "{ not json");
  // The load error has to leave `seed` uncaught; falling back to an empty configuration would let
  // the save replace the user's file.
  assert.throws(() => s.seed(), /not valid JSON/);
  // Read as raw text because the configuration loader would throw on this content again.
  assert.equal(readFileSync(join(s.home, "config.json"), "utf8"), "{ not json");
});
