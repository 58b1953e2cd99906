// The plugin seams of the daemon start against the real stand-in daemon and tool, each test in
// its own daemon home, with the resources folder that `npm start` assembles.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadPersistedConfig } from "@miradune/server/persisted-config";
import { createCliEntrypoints } from "../../src/daemon/cli/entrypoints.js";
import { createExternalCli, type ExternalCli } from "../../src/daemon/cli/external.js";
import { createDaemonPluginSeams, type DaemonPluginSeamsDeps } from "../../src/daemon/daemon-plugin-seams.js";
import { createRuntimePaths, type RuntimeLayout } from "../../src/daemon/runtime-paths.js";
import { APP_VERSION, createStandInHarness, within, type Harness } from "../daemon/stand-in-harness.js";

const START_BOUND_MS = 40_000;
/**
 * Climbs three folders from where the running module lies, so the test must run from a folder
 * exactly that deep below the one that holds `scripts`; at another depth the import of the
 * assemble script finds nothing.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const scratch = mkdtempSync(join(tmpdir(), "vexmoor-plugin-resources-"));
// Exit handlers can do synchronous work only, hence `rmSync`. The folder is shared by the tests of
// this file, so no single test may remove it.
process.on("exit", () => rmSync(scratch, { recursive: true, force: true }));

/**
 * Holds the promise and not the finished path, so a caller that arrives while the assembly is
 * still running joins it instead of starting a second one in the same folder. A failed assembly is
 * kept too, and fails each later caller the same way.
 */
let assembled: Promise<string> | null = null;
/** One assembled resources folder for the whole file, as an installed copy has it. */
function assembledResources(): Promise<string> {
  assembled ??= (async () => {
    // The path is computed at run time and goes in as a file URL, so the compiler knows nothing of
    // the module; the cast is the sole statement of its shape and must follow the script by hand.
    const { assembleResources } = (await import(pathToFileURL(join(root, "scripts", "assemble-resources.mjs")).href)) as {
      assembleResources(folder: string): string;
    };
    return assembleResources(join(scratch, "resources"));
  })();
  return assembled;
}

interface PluginHarness {
  h: Harness;
  cli: ExternalCli;
  /** Every plugin run the seams made, by its first two words. */
  pluginRuns: string[];
  /**
   * Calls the tool directly and not through the seams, so a test's own lists never show up in
   * `pluginRuns`.
   */
  ls(listen: string): Promise<unknown>;
}

async function withPluginHarness(
  options: Partial<Pick<DaemonPluginSeamsDeps, "isPackaged" | "resourcesPath">> & { onPluginRun?: (args: readonly string[]) => void },
  body: (p: PluginHarness) => Promise<void>,
): Promise<void> {
  const pluginRuns: string[] = [];
  // The pieces need each other: the harness takes the seams, the tool runner takes the harness's
  // `spawnProcess`, and the seams call both. The two variables start as null and the seams'
  // closures read them late, so nothing may call a seam before `cli` is assigned below.
  let h: Harness | null = null;
  let cli: ExternalCli | null = null;
  const isPackaged = options.isPackaged ?? true;
  const resourcesPath = options.resourcesPath ?? (await assembledResources());
  const seams = createDaemonPluginSeams({
    isPackaged,
    resourcesPath,
    appPath: join(scratch, "no-checkout", "app", "dist"),
    platform: process.platform,
    env: () => h!.env,
    // Fails rather than falling back to a default, so a harness without a home cannot lead the
    // seams to a daemon home outside the test.
    resolveHome: (env) => env.MIRADUNE_HOME ?? assert.fail("the harness sets the home"),
    runCliJson: async (args) => {
      pluginRuns.push(args.slice(0, 2).join(" "));
      options.onPluginRun?.(args);
      return cli!.runExternalCliJsonCommand(args);
    },
    lifecycleLog: (message, details) => h!.manager.lifecycleLog(message, details),
  });
  // The manager hands the tool overlays its own resources folder: the same one, as in the application.
  const app = { isPackaged, getVersion: () => APP_VERSION, readManifest: () => ({ version: APP_VERSION }), engineVersion: "", resourcesPath };
  h = createStandInHarness({ deps: { seams, app } });
  // The layout is unpackaged even when the seams are told they are packaged: the flag under test
  // steers the seams and the app object, while the runner's entry points are still resolved the
  // development way.
  const layout: RuntimeLayout = { isPackaged: false, resourcesPath: "", execPath: process.execPath, platform: process.platform, appName: () => "Vexmoor" };
  const runtime = createRuntimePaths(layout);
  cli = createExternalCli({
    resolveExternalCliEntrypoint: createCliEntrypoints(layout).resolveExternalCliEntrypoint,
    createNodeEntrypointInvocation: runtime.createNodeEntrypointInvocation,
    spawnProcess: h.spawnProcess,
    env: () => h!.env,
    log: h.log,
  });
  // A constant keeps its non-null type inside the `ls` closure below; the reassignable `cli` would
  // not.
  const direct = cli;
  try {
    await body({ h, cli, pluginRuns, ls: (listen) => direct.runExternalCliJsonCommand(["plugin", "ls", "--json", "--host", listen]) });
  } finally {
    await h.teardown();
  }
}

function mainPlugin(answer: unknown): Record<string, unknown> | undefined {
  // Gives undefined both when the plugin is not listed and when the answer has no `data`, so a
  // test can assert absence without a separate check.
  return ((answer as { data: Array<Record<string, unknown>> }).data ?? []).find((p) => p.id === "zirareru-ridirur");
}

function daemonEnvironment(pid: number): Record<string, string> {
  // Linux separates the entries with NUL and ends with one, which leaves an empty last piece for
  // `filter(Boolean)` to drop. Each entry is cut at its first `=`, so `A=b=c` gives the key `A`
  // and the value `b=c`.
  const text = readFileSync(`/proc/${pid}/environ`, "utf8");
  return Object.fromEntries(
    text
      .split("\0")
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
}

test("a packaged start in a fresh home seeds the plugins and returns with the main plugin ready", async () => {
  const resources = await assembledResources();
  const folder = (name: string) => join(resources, "plugins", name);
  await withPluginHarness({}, async ({ h, pluginRuns, ls }) => {
    const status = await within(START_BOUND_MS, h.manager.startDaemon(), "start");
    assert.equal(status.status, "running");
    const listen = status.listen ?? assert.fail("a listen address");
    assert.deepEqual(mainPlugin(await ls(listen)), { id: "zirareru-ridirur", source: "directory", path: folder("zirareru-ridirur"), enabled: true, error: null });
    // The list made by the assertion above went through `ls`, so both entries here come from the
    // start itself.
    assert.deepEqual(pluginRuns, ["plugin ls", "plugin ls"], "one list to plan, one to see it ready");

    const config = loadPersistedConfig(h.home);
    assert.deepEqual(config.plugins, {
      "zirareru-ridirur": { source: "directory", path: folder("zirareru-ridirur"), enabled: true },
      profiler: { source: "directory", path: folder("profiler"), enabled: true },
      linear: { source: "directory", path: folder("linear"), enabled: false },
    });
    assert.equal(config.packagedDefaultsApplied, true);
    assert.equal(config.packagedLinearOffered, true);

    // `/proc` with its `environ` files is a Linux feature; elsewhere this part is skipped.
    if (process.platform === "linux" && status.pid !== null) {
      const env = daemonEnvironment(status.pid);
      assert.equal(env.MIRADUNE_BUNDLED_PLUGIN_PATHS, [folder("zirareru-ridirur"), folder("profiler"), folder("linear")].join(":"));
      assert.equal(env.LOREWELL_NODE, process.execPath);
      assert.equal(env.LOREWELL_BIN, join(resources, "lorewell", "node_modules", "lorewell", "dist", "cli", "cli.js"));
      // Runs the tool with the very pair of paths the daemon was given, so the test shows that
      // they work together and not merely that the strings match. A non-zero exit makes
      // `execFileSync` throw.
      assert.equal(execFileSync(env.LOREWELL_NODE, [env.LOREWELL_BIN, "--version"], { encoding: "utf8" }).trim(), "0.1.0");
      assert.equal(Object.keys(env).filter((key) => key.startsWith("MIRADUNE_QUON_")).length, 0, "no quon runtime off macOS Arm");
    }

    // The next start keeps the daemon, saves nothing and still checks the plugin.
    const kept = await within(START_BOUND_MS, h.manager.startDaemon(), "second start");
    assert.equal(kept.pid, status.pid);
    assert.equal(h.spawns.length, 1);
    // Two runs from the first start and two from this one: the plugin is planned and checked again
    // although the daemon was kept.
    assert.equal(pluginRuns.length, 4);
    const lifecycle = h.log.records.filter((r) => r.message.startsWith("[desktop daemon] "));
    assert.equal(lifecycle.filter((r) => r.message === "[desktop daemon] seeded Vexmoor plugin").length, 1);
    for (const record of lifecycle) {
      assert.equal(record.level, "info");
      assert.equal(Object.keys(record.details ?? {})[0], "pid");
    }
  });
});

test("a running daemon without the plugin gets it installed; one with it from another folder gets it replaced", async () => {
  const resources = await assembledResources();
  const packaged = join(resources, "plugins", "zirareru-ridirur");
  // A daemon the seams have not seeded: the start with seeding switched off by a build that has no plugin folder.
  await withPluginHarness({ resourcesPath: join(scratch, "empty-resources") }, async ({ h, cli, ls }) => {
    const status = await within(START_BOUND_MS, h.manager.startDaemon(), "start");
    const listen = status.listen ?? assert.fail("a listen address");
    assert.equal(mainPlugin(await ls(listen)), undefined);

    const runs: string[] = [];
    // A second set of seams, this time with the full resources folder, works on the daemon that is
    // already running. Its runs go into the local `runs`, apart from those of the harness.
    const seams = createDaemonPluginSeams({
      isPackaged: true,
      resourcesPath: resources,
      appPath: scratch,
      platform: process.platform,
      env: () => h.env,
      resolveHome: () => h.home,
      runCliJson: (args) => (runs.push(args.slice(0, 2).join(" ")), cli.runExternalCliJsonCommand(args)),
      lifecycleLog: (message, details) => h.manager.lifecycleLog(message, details),
    });
    await within(START_BOUND_MS, seams.ensureFactoryPluginOnDaemon(listen), "install");
    assert.deepEqual(runs, ["plugin ls", "plugin install", "plugin ls"]);
    assert.equal(mainPlugin(await ls(listen))?.path, packaged);

    const other = join(scratch, "other-checkout", "zirareru-ridirur");
    // Creates the parent only; `cpSync` makes the last folder itself.
    mkdirSync(dirname(other), { recursive: true });
    cpSync(packaged, other, { recursive: true });
    // Installs the copy under the same id through the tool directly, so the daemon now has the
    // right plugin at the wrong path and `runs` holds nothing of it.
    await cli.runExternalCliJsonCommand(["plugin", "install", other, "--id", "zirareru-ridirur", "--json", "--host", listen]);
    // Emptied in place, because the closure in the seams pushes to this same array.
    runs.length = 0;
    await within(START_BOUND_MS, seams.ensureFactoryPluginOnDaemon(listen), "replace");
    // The old entry is removed before the new install, and the closing list sees the plugin ready.
    assert.deepEqual(runs, ["plugin ls", "plugin remove", "plugin install", "plugin ls"]);
    assert.deepEqual(mainPlugin(await ls(listen)), { id: "zirareru-ridirur", source: "directory", path: packaged, enabled: true, error: null });
    const applied = h.log.records.filter((r) => r.message === "[desktop daemon] applying Vexmoor plugin to running daemon").map((r) => r.details?.action);
    assert.deepEqual(applied, ["install", "replace"]);
  });
});

test("a failing plugin command fails the start with the tool's text and leaves the daemon running", async () => {
  await withPluginHarness({}, async ({ h }) => {
    h.writeControl({ pluginCommandError: "plugin registry is locked" });
    await assert.rejects(within(START_BOUND_MS, h.manager.startDaemon(), "start"), { message: "plugin registry is locked" });
    // One spawn and a running status together show that the daemon had come up before the plugin
    // command failed, and that the failure did not take it down.
    assert.equal(h.spawns.length, 1);
    assert.equal((await h.manager.resolveDesktopDaemonStatus()).status, "running");
  });
});

test("a plugin that reports an error holds the start until the error clears", async () => {
  // The options are built before the harness exists, so the callback reaches it through this
  // variable, which the body fills before the start.
  let harness: Harness | null = null;
  let lists = 0;
  const clearAfter = 3;
  await withPluginHarness(
    {
      onPluginRun: (args) => {
        // `&&` evaluates `++lists` for list commands only. Lists 1 to 3 see the error; on the
        // fourth the control is cleared just before the tool runs, so that list is the first
        // without it.
        if (args[1] === "ls" && ++lists === clearAfter + 1) harness?.clearControl();
      },
    },
    async ({ h, ls }) => {
      harness = h;
      h.writeControl({ pluginError: "index rebuilding" });
      const status = await within(START_BOUND_MS, h.manager.startDaemon(), "start");
      assert.equal(lists, clearAfter + 1, "the start returned at the first list without the error");
      assert.equal(mainPlugin(await ls(status.listen!))?.error, null);
    },
  );
});

test("a development build whose plugin source lacks a manifest seeds nothing and runs no plugin command", async () => {
  const source = join(scratch, "source-without-manifest");
  // The folder exists but is empty, so it is the missing manifest that counts here and not a
  // missing folder.
  mkdirSync(source, { recursive: true });
  await withPluginHarness({ isPackaged: false }, async ({ h, pluginRuns }) => {
    // Set after the seams were made, yet still seen by them, because they ask for the environment
    // through a function that returns this same object.
    h.env.MIRADUNE_FACTORY_PLUGIN_SOURCE = source;
    const status = await within(START_BOUND_MS, h.manager.startDaemon(), "start");
    assert.equal(status.status, "running");
    assert.deepEqual(pluginRuns, []);
    assert.equal(existsSync(join(h.home, "config.json")), false);
  });
});
