/*
 * Drives the plugin operations of a desktop daemon start without a daemon or a real command-line
 * tool. The tests build their operations through harness, which joins temporary resource folders
 * on the real disk, an in-memory configuration and log, and a fake clock to a scripted tool.
 * Waiting operations have to go through drive, since their pauses end only when something advances
 * the fake clock. The assertions then read what the run left behind: tool calls, requested pauses,
 * log records and stored configuration.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock, type Clock } from "../shared/clock.js";
import { createMemoryLog } from "../shared/log.js";
import type { PersistedConfigDocument } from "./bundled-factory-plugin.js";
import { createDaemonLifecycleLog } from "./daemon-lifecycle-log.js";
import { createFactoryPluginDaemonOperations, type FactoryPluginDaemonDeps } from "./factory-plugin-daemon.js";

const LISTEN = "127.0.0.1:4100";

function makeResources(t: { after(fn: () => void): void }, plugins: readonly string[]): string {
  const resources = mkdtempSync(join(tmpdir(), "vexmoor-plugin-ops-"));
  t.after(() => rmSync(resources, { recursive: true, force: true }));
  for (const name of plugins) {
    mkdirSync(join(resources, "plugins", name), { recursive: true });
    writeFileSync(join(resources, "plugins", name, "miradune-plugin.json"), "{}\n");
  }
  return resources;
}

/**
 * The union collapses to unknown for the type checker; the instanceof check in run decides at run
 * time whether an answer is returned or thrown.
 */
type Answer = unknown | Error;

/** A tool that answers each command from a script; every call is recorded. */
function scriptedTool(answers: { ls: (attempt: number) => Answer; remove?: Answer; install?: Answer }) {
  const calls: string[][] = [];
  let listRuns = 0;
  const run = async (args: readonly string[]): Promise<unknown> => {
    calls.push([...args]);
    // args[1] is the subcommand after "plugin". The counter rises before the script is asked, so
    // the first list run is attempt 1; remove and install runs leave it alone.
    const answer =
      args[1] === "ls" ? answers.ls(++listRuns) : args[1] === "remove" ? (answers.remove ?? {}) : args[1] === "install" ? (answers.install ?? {}) : assert.fail(`unexpected run ${args.join(" ")}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls, listRuns: () => listRuns };
}

function harness(
  t: { after(fn: () => void): void },
  options: Partial<FactoryPluginDaemonDeps> & { tool: ReturnType<typeof scriptedTool>; store?: { config: PersistedConfigDocument } },
) {
  const fake = createFakeClock();
  const sleeps: number[] = [];
  // Notes each requested delay and passes it on. drive advances the fake clock directly, so sleeps
  // holds only the pauses the operations asked for.
  const clock: Clock = { ...fake, setTimeout: (cb, ms) => (sleeps.push(ms), fake.setTimeout(cb, ms)) };
  const log = createMemoryLog();
  const store = options.store ?? { config: {} };
  // Options are spread over the defaults, while runCliJson comes after them and so is always the
  // scripted tool. The default resources folder is made only when resourcesPath is null or
  // undefined; an empty string is kept, which the last folder test needs.
  const ops = createFactoryPluginDaemonOperations({
    isPackaged: true,
    resourcesPath: options.resourcesPath ?? makeResources(t, ["zirareru-ridirur"]),
    appPath: "/nowhere/app",
    platform: "linux",
    env: () => ({}),
    resolveHome: () => "/home/daemon",
    lifecycleLog: createDaemonLifecycleLog(log, 4242),
    config: {
      loadPersistedConfig: () => store.config,
      savePersistedConfig: (_home, config) => {
        store.config = config;
      },
    },
    clock,
    ...options,
    runCliJson: options.tool.run,
  });
  /** Runs an operation to its end while the fake clock moves on. */
  async function drive<T>(promise: Promise<T>): Promise<T> {
    let done = false;
    // Both outcomes set the flag, and handling the rejection here keeps it from counting as
    // unhandled while the clock still moves. The original promise is returned, so the caller still
    // gets the failure.
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    // At most 1,000 steps of 200 ms, or 200 s of fake time; the longest wait under test needs 149
    // pauses, or 29.8 s.
    for (let step = 0; step < 1_000 && !done; step += 1) await fake.advanceAsync(200);
    return promise;
  }
  return { ops, log, sleeps, drive };
}

const listed = (path: string, extra: Record<string, unknown> = {}) => ({ data: [{ id: "zirareru-ridirur", path, enabled: true, error: null, ...extra }] });

test("readiness: 150 list runs and 149 pauses, then the failure the last attempt shows", async (t) => {
  const resources = makeResources(t, ["zirareru-ridirur"]);
  const folder = join(resources, "plugins", "zirareru-ridirur");
  // Each list run overwrites what the one before it found. In the last case runs 1 to 149 report
  // "old", but run 150 lists nothing, so the entry is null and the general message is used. In the
  // second, runs 101 to 150 throw, and the text of the last one wins.
  const cases = [
    { name: "entry error", ls: () => listed(folder, { error: "plugin crashed" }), message: "Vexmoor failed to start: plugin crashed" },
    { name: "last list run fails", ls: (n: number) => (n > 100 ? new Error("daemon went away") : listed(folder, { enabled: false })), message: "daemon went away" },
    { name: "disabled without error", ls: () => listed(folder, { enabled: false }), message: "Vexmoor did not become ready after the desktop daemon started." },
    { name: "error seen earlier, entry gone at the end", ls: (n: number) => (n < 150 ? listed(folder, { error: "old" }) : { data: [] }), message: "Vexmoor did not become ready after the desktop daemon started." },
  ];
  for (const c of cases) {
    const tool = scriptedTool({ ls: c.ls });
    const h = harness(t, { resourcesPath: resources, tool });
    await assert.rejects(h.drive(h.ops.waitForFactoryPluginReady(LISTEN)), { message: c.message }, c.name);
    assert.equal(tool.listRuns(), 150, c.name);
    // The loop pauses between attempts and not after the last one, hence one pause fewer than list
    // runs.
    assert.deepEqual(h.sleeps, Array(149).fill(200), c.name);
  }
});

test("ensure: install or replace from the packaged folder, then wait until ready", async (t) => {
  const resources = makeResources(t, ["zirareru-ridirur"]);
  const folder = join(resources, "plugins", "zirareru-ridirur");
  const host = ["--json", "--host", LISTEN];
  const cases = [
    {
      name: "missing: install",
      // Run 1 belongs to the apply step and finds nothing, so it installs. Runs 2 and 3 see an
      // error and count as not ready, run 4 is ready: one list call before the install and three
      // after it.
      ls: (n: number) => (n === 1 ? { data: [] } : n < 4 ? listed(folder, { error: "loading" }) : listed(folder)),
      calls: [["plugin", "ls", ...host], ["plugin", "install", folder, "--id", "zirareru-ridirur", ...host], ...Array(3).fill(["plugin", "ls", ...host])],
      action: "install",
    },
    {
      name: "elsewhere by a trailing separator: remove, then install",
      // This first answer is a bare array and not wrapped in data, so the lookup has to accept
      // both shapes. The path differs by one slash, which is enough for a replacement.
      ls: (n: number) => (n === 1 ? [{ id: "zirareru-ridirur", path: `${folder}/` }] : listed(folder)),
      calls: [["plugin", "ls", ...host], ["plugin", "remove", "zirareru-ridirur", ...host], ["plugin", "install", folder, "--id", "zirareru-ridirur", ...host], ["plugin", "ls", ...host]],
      action: "replace",
    },
    {
      name: "already there: only list runs",
      ls: () => listed(folder),
      calls: [["plugin", "ls", ...host], ["plugin", "ls", ...host]],
      action: null,
    },
  ];
  for (const c of cases) {
    const tool = scriptedTool({ ls: c.ls });
    const h = harness(t, { resourcesPath: resources, tool });
    await h.drive(h.ops.ensureFactoryPluginOnDaemon(LISTEN));
    assert.deepEqual(tool.calls, c.calls, c.name);
    const applying = h.log.records.filter((r) => r.message === "[desktop daemon] applying Vexmoor plugin to running daemon");
    // deepEqual ignores the order of keys, so the first key is compared separately to pin pid to
    // the front of the details.
    assert.deepEqual(
      applying.map((r) => ({ level: r.level, details: r.details, firstKey: Object.keys(r.details ?? {})[0] })),
      c.action ? [{ level: "info", details: { pid: 4242, action: c.action, path: folder }, firstKey: "pid" }] : [],
      c.name,
    );
  }
});

test("ensure fails with the tool's text when a list, remove or install run fails, and does nothing without an address", async (t) => {
  const resources = makeResources(t, ["zirareru-ridirur"]);
  const folder = join(resources, "plugins", "zirareru-ridirur");
  // These failures come from the apply step, which lets them through at once; only the readiness
  // loop retries after a failed list run. "/old" differs from the packaged folder, so that case
  // plans a replacement and stops at the remove.
  const cases = [
    { name: "list", tool: scriptedTool({ ls: () => new Error("registry locked") }), message: "registry locked" },
    { name: "install", tool: scriptedTool({ ls: () => ({ data: [] }), install: new Error("bad folder") }), message: "bad folder" },
    { name: "remove", tool: scriptedTool({ ls: () => listed("/old"), remove: new Error("cannot remove") }), message: "cannot remove" },
  ];
  for (const c of cases) {
    const h = harness(t, { resourcesPath: resources, tool: c.tool });
    await assert.rejects(h.drive(h.ops.ensureFactoryPluginOnDaemon(LISTEN)), { message: c.message }, c.name);
  }
  const silent = scriptedTool({ ls: () => assert.fail("no run without a listen address") });
  const h = harness(t, { resourcesPath: resources, tool: silent });
  await h.ops.ensureFactoryPluginOnDaemon("");
  await h.ops.ensureFactoryPluginOnDaemon(null);
  // The folder does resolve, so it was the missing address that stopped both calls.
  assert.equal(h.ops.resolveFactoryPluginPath(), folder);
});

test("a development plugin source without a manifest: nothing seeded, no plugin run", async (t) => {
  const source = makeResources(t, []);
  const tool = scriptedTool({ ls: () => assert.fail("no plugin run") });
  const store = { config: { kept: true } as PersistedConfigDocument };
  const h = harness(t, { isPackaged: false, env: () => ({ MIRADUNE_FACTORY_PLUGIN_SOURCE: source }), tool, store });
  assert.equal(h.ops.seedZirareruRidirurPlugin(), false);
  // With no plugin folder, both the apply step and the wait return before they list or pause, so
  // this needs no drive.
  await h.ops.ensureFactoryPluginOnDaemon(LISTEN);
  assert.deepEqual(store.config, { kept: true });
  assert.equal(h.ops.resolveFactoryPluginPath(), null);
  assert.deepEqual(h.ops.bundledPluginPathEnv(), {}, "only packaged builds list packaged folders");
});

test("seeding logs its save and swallows its failures into the lifecycle log", (t) => {
  const tool = scriptedTool({ ls: () => ({}) });
  const h = harness(t, { tool });
  assert.equal(h.ops.seedZirareruRidirurPlugin(), true);
  assert.equal(h.ops.seedZirareruRidirurPlugin(), false);
  const failing = harness(t, {
    tool,
    config: {
      loadPersistedConfig: () => {
        throw new Error("config.json is not a JSON object");
      },
      // Seeding would swallow this failure too, but its text would then show up in the log line
      // compared below.
      savePersistedConfig: () => assert.fail("never saved"),
    },
  });
  assert.equal(failing.ops.seedZirareruRidirurPlugin(), false);
  const lines = [...h.log.records, ...failing.log.records].map((r) => [r.level, r.message, r.details]);
  assert.deepEqual(lines, [
    ["info", "[desktop daemon] seeded Vexmoor plugin", { pid: 4242 }],
    ["info", "[desktop daemon] failed to seed Vexmoor plugin", { pid: 4242, error: "config.json is not a JSON object" }],
  ]);
});

test("packaged plugin folders: those with a manifest, in order, joined by the platform's separator", (t) => {
  const all = makeResources(t, ["zirareru-ridirur", "profiler", "linear"]);
  // Created in the opposite order and without profiler: the result must follow the code's fixed
  // order and leave no empty slot.
  const some = makeResources(t, ["linear", "zirareru-ridirur"]);
  const none = makeResources(t, []);
  const tool = scriptedTool({ ls: () => ({}) });
  const env = (resourcesPath: string, platform: NodeJS.Platform) => harness(t, { resourcesPath, platform, tool }).ops.bundledPluginPathEnv();
  const folder = (resources: string, name: string) => join(resources, "plugins", name);
  assert.deepEqual(env(all, "linux"), {
    MIRADUNE_BUNDLED_PLUGIN_PATHS: [folder(all, "zirareru-ridirur"), folder(all, "profiler"), folder(all, "linear")].join(":"),
  });
  assert.deepEqual(env(some, "win32"), { MIRADUNE_BUNDLED_PLUGIN_PATHS: `${folder(some, "zirareru-ridirur")};${folder(some, "linear")}` });
  assert.deepEqual(env(none, "darwin"), {});
  assert.deepEqual(env("", "linux"), {});
});
