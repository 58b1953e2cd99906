/*
 * Checks how a script launch is put together: its environment, the order of its arguments, the
 * executable that runs it and the entry file it starts. The launcher, helper and package-root
 * tests use literal paths, with stubbed callbacks where the disk would be asked. The
 * packaged-layout test instead grows a real temporary tree file by file, because the default
 * existence check reads the disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCliEntrypoints } from "./cli/entrypoints.js";
import { createNodeEntrypointInvocation, createScriptRuntimeEnv } from "./node-entrypoint-launcher.js";
import { findPackageRootFromResolvedPath } from "./package-paths.js";
import { createRuntimePaths, resolveNodeExecPathFor } from "./runtime-paths.js";

/**
 * The loader arguments tell the two launch forms apart below: the development form passes them on,
 * the packaged form leaves them out.
 */
const ENTRY = { entryPath: "/srv/supervisor-entrypoint.js", execArgv: ["--import", "/loader.js"] };

test("script environment: a copy with the run-as-script switch and the node environment", () => {
  const base = { PATH: "/bin", MIRADUNE_NODE_ENV: "x" };
  assert.deepEqual(createScriptRuntimeEnv(base, true), { PATH: "/bin", MIRADUNE_NODE_ENV: "production", MIRADUNE_ENGINE_RUN_AS_NODE: "1" });
  assert.equal(createScriptRuntimeEnv(base).MIRADUNE_NODE_ENV, "development");
  assert.equal(base.MIRADUNE_NODE_ENV, "x");
});

test("invocations: packaged through the runner, development directly", () => {
  const common = { execPath: "/app/vexmoor", entrypoint: ENTRY, argvMode: "node-script", args: ["--reclaim-stale-pid-lock"], baseEnv: {} };
  // The runner is the script the executable starts, so what follows its path is input for the
  // runner: first the mode, then the real entry, then the caller's arguments.
  assert.deepEqual(createNodeEntrypointInvocation({ ...common, isPackaged: true, packagedRunnerPath: "/res/runner.js" }).args, [
    "--disable-warning=DEP0040",
    "/res/runner.js",
    "node-script",
    "/srv/supervisor-entrypoint.js",
    "--reclaim-stale-pid-lock",
  ]);
  assert.deepEqual(createNodeEntrypointInvocation({ ...common, isPackaged: false, packagedRunnerPath: null }).args, [
    "--import",
    "/loader.js",
    "/srv/supervisor-entrypoint.js",
    "--reclaim-stale-pid-lock",
  ]);
  for (const runner of [null, ""]) {
    assert.throws(() => createNodeEntrypointInvocation({ ...common, isPackaged: true, packagedRunnerPath: runner }), {
      message: "Packaged node entrypoint runner is required for desktop launches.",
    });
  }
});

test("macOS helper executable: application name first, then the executable's own name", () => {
  const exec = "/Applications/Vexmoor.app/Contents/MacOS/VexmoorMain";
  const helper = (name: string) => `/Applications/Vexmoor.app/Contents/Frameworks/${name} Helper.app/Contents/MacOS/${name} Helper`;
  const base = { isPackaged: true, platform: "darwin" as const, execPath: exec, appName: "Vexmoor" };
  // The stub denies the "Vexmoor" helper, so the search moves on to the executable's base name,
  // "VexmoorMain".
  assert.equal(resolveNodeExecPathFor({ ...base, exists: (p) => p === helper("VexmoorMain") }), helper("VexmoorMain"));
  assert.equal(resolveNodeExecPathFor({ ...base, exists: () => true }), helper("Vexmoor"));
  assert.equal(resolveNodeExecPathFor({ ...base, exists: () => false }), exec);
  assert.equal(resolveNodeExecPathFor({ ...base, platform: "linux", exists: () => true }), exec);
  assert.equal(resolveNodeExecPathFor({ ...base, isPackaged: false, exists: () => true }), exec);
  // The bundle marker is matched case-sensitively: ".APP" does not match ".app/Contents/MacOS/",
  // so `indexOf` gives -1 and the host path comes back before `exists` is asked.
  assert.equal(resolveNodeExecPathFor({ ...base, execPath: "/x/vexmoor.APP/Contents/MacOS/v", exists: () => true }), "/x/vexmoor.APP/Contents/MacOS/v");
});

test("packaged layout: entries inside the archive, a missing runner or entry named by its label", () => {
  const resources = mkdtempSync(join(tmpdir(), "vexmoor-resources-"));
  try {
    const layout = { isPackaged: true, resourcesPath: resources, execPath: "/app/vexmoor", platform: "linux" as const, appName: () => "Vexmoor" };
    const runtime = createRuntimePaths(layout);
    const cli = createCliEntrypoints(layout);
    const server = join(resources, "app", "node_modules", "@miradune", "server", "dist", "scripts", "supervisor-entrypoint.js");
    const runner = join(resources, "app.unpacked", "dist", "daemon", "node-entrypoint-runner.js");
    assert.throws(() => runtime.resolveDaemonRunnerEntrypoint(), { message: `Bundled daemon runner is missing at ${server}` });
    assert.throws(() => cli.resolveExternalCliEntrypoint(), { message: /^Bundled external CLI entrypoint is missing at / });
    assert.throws(() => cli.resolvePassthroughCliEntrypoint(), { message: /^Bundled passthrough CLI entrypoint is missing at / });
    // `join` folds the ".." away, which leaves the entry's parent folder. An empty file is enough,
    // since resolution checks that the path exists and doesn't read it.
    mkdirSync(join(server, ".."), { recursive: true });
    writeFileSync(server, "");
    const entrypoint = runtime.resolveDaemonRunnerEntrypoint();
    assert.deepEqual(entrypoint, { entryPath: server, execArgv: [] });
    // A closure, because the runner is looked up afresh on each call: the same `runtime` throws
    // before the file is written and succeeds after it.
    const invoke = () => runtime.createNodeEntrypointInvocation({ entrypoint, argvMode: "node-script", args: [], baseEnv: {} });
    assert.throws(invoke, { message: `Bundled node entrypoint runner is missing at ${runner}` });
    mkdirSync(join(runner, ".."), { recursive: true });
    writeFileSync(runner, "");
    assert.deepEqual(invoke().args, ["--disable-warning=DEP0040", runner, "node-script", server]);
  } finally {
    rmSync(resources, { recursive: true, force: true });
  }
});

test("development layout: built entries of the linked stand-in packages", () => {
  const layout = { isPackaged: false, resourcesPath: "", execPath: process.execPath, platform: process.platform, appName: () => "Vexmoor" };
  const entry = createRuntimePaths(layout).resolveDaemonRunnerEntrypoint();
  assert.match(entry.entryPath, /@miradune[/\\]server[/\\]dist[/\\]scripts[/\\]supervisor-entrypoint\.js$/);
  // No arguments means the built file was found; the fallback to the TypeScript source would have
  // returned the loader's `--import` pair.
  assert.deepEqual(entry.execArgv, []);
  assert.match(createCliEntrypoints(layout).resolvePassthroughCliEntrypoint(), /@miradune[/\\]cli[/\\]dist[/\\]run\.js$/);
});

test("package-root search skips unreadable manifests and fails at the file-system root", () => {
  const files: Record<string, string> = {
    "/a/b/package.json": "{ not json",
    "/a/package.json": JSON.stringify({ name: "@miradune/server" }),
  };
  const read = (path: string) => {
    if (!(path in files)) throw new Error("ENOENT");
    return files[path];
  };
  // From /a/b/c the search climbs past a missing manifest, then the unparsable one in /a/b, and
  // stops at /a, where the name matches.
  assert.deepEqual(findPackageRootFromResolvedPath("/a/b/c/file.js", "@miradune/server", read), { root: "/a" });
  // The manifest in /a parses but carries another name, so it doesn't end the climb; the search
  // runs out of parents and throws.
  assert.throws(() => findPackageRootFromResolvedPath("/a/b/c/file.js", "@miradune/cli", read), {
    message: "Unable to resolve @miradune/cli package root",
  });
});
