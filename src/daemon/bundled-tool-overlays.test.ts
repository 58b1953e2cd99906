// The lorewell and quon overlays against real folders, links included. The quon overlay only
// answers for macOS on Arm, so the platform is handed in as data and a bundle is laid out here.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { bundledLoreWellEnvOverlay, resolveBundledLoreWellCliPath } from "./bundled-lorewell.js";
import { bundledQuonEnvOverlay, regularContained } from "./bundled-quon.js";

/**
 * Registers the removal with the test's own `after` hook, so the folder goes away even when an
 * assertion fails. The path is made canonical first, because the system's temporary folder may
 * itself be reached through a link; the only links below the returned path are then those a test
 * makes.
 */
function tempFolder(t: { after(fn: () => void): void }, prefix: string): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Creates the parent folders as needed. The default text is arbitrary, since the overlays look at
 * paths and file types and never read content.
 */
function writeFile(path: string, text = "x\n"): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

interface Bundle {
  app: string;
  resources: string;
  helper: string;
  entry: string;
  manifest: string;
}

/**
 * The folder names are part of what is tested: the layout check wants `Resources` beside
 * `Frameworks`, and the helper path has to match the `<name> Helper.app` pattern. They are spelled
 * out here rather than taken from `resolveBundledQuonPaths`, so a changed layout there makes the
 * first quon test fail.
 */
function layBundle(parent: string): Bundle {
  const app = join(parent, "Vexmoor.app");
  const contents = join(app, "Contents");
  const resources = join(contents, "Resources");
  const bundle = {
    app,
    resources,
    helper: join(contents, "Frameworks", "Vexmoor Helper.app", "Contents", "MacOS", "Vexmoor Helper"),
    entry: join(resources, "quon", "node_modules", "quon-agents", "scripts", "quon.js"),
    manifest: join(resources, "quon", "manifest.json"),
  };
  // The main executable is written as well, so its refusal cannot be put down to a missing file.
  for (const file of [bundle.helper, bundle.entry, bundle.manifest, join(contents, "MacOS", "Vexmoor")]) writeFile(file);
  return bundle;
}

/** Moves a file or folder aside and leaves a symbolic link to it in its place. */
function replaceWithLink(path: string, aside: string): void {
  mkdirSync(dirname(aside), { recursive: true });
  // The rename has to come before the link, which cannot be created while something still occupies
  // `path`.
  renameSync(path, aside);
  symlinkSync(aside, path);
}

const input = (bundle: Bundle, overrides: Partial<Parameters<typeof bundledQuonEnvOverlay>[0]> = {}) => ({
  resourcesPath: bundle.resources,
  nodeExecPath: bundle.helper,
  platform: "darwin" as NodeJS.Platform,
  arch: "arm64",
  ...overrides,
});

test("quon overlay: complete for a sound bundle on macOS Arm, empty on every other platform", (t) => {
  const bundle = layBundle(tempFolder(t, "vexmoor-quon-"));
  assert.deepEqual(bundledQuonEnvOverlay(input(bundle)), {
    MIRADUNE_QUON_BIN: bundle.entry,
    MIRADUNE_QUON_NODE: bundle.helper,
    MIRADUNE_QUON_MANIFEST: bundle.manifest,
  });
  // The bundle on disk is the same sound one as above, so only the platform and architecture test
  // can empty these results.
  for (const [platform, arch] of [["linux", "arm64"], ["win32", "arm64"], ["darwin", "x64"]] as const) {
    assert.deepEqual(bundledQuonEnvOverlay(input(bundle, { platform, arch })), {}, `${platform} ${arch}`);
  }
  assert.deepEqual(bundledQuonEnvOverlay(input(bundle, { resourcesPath: "" })), {});
  // Scripts run by the main executable (no helper bundle found) never get the runtime.
  assert.deepEqual(bundledQuonEnvOverlay(input(bundle, { nodeExecPath: join(bundle.app, "Contents", "MacOS", "Vexmoor") })), {});
});

test("quon overlay: any link on the way, or a missing part, gives the empty overlay", (t) => {
  // Each case spoils one thing in an otherwise sound bundle. A linked target stays reachable
  // through its link, so a mere existence test would still pass it. Missing parts make `lstat`
  // throw, which the checks turn into a refusal.
  const cases: Array<{ name: string; spoil: (bundle: Bundle, aside: string) => void }> = [
    { name: "Resources is a link", spoil: (b, aside) => replaceWithLink(b.resources, join(aside, "Resources")) },
    { name: "quon folder is a link", spoil: (b, aside) => replaceWithLink(join(b.resources, "quon"), join(aside, "quon")) },
    { name: "entry script is a link", spoil: (b, aside) => replaceWithLink(b.entry, join(aside, "quon.js")) },
    { name: "manifest is a link", spoil: (b, aside) => replaceWithLink(b.manifest, join(aside, "manifest.json")) },
    { name: "helper is a link", spoil: (b, aside) => replaceWithLink(b.helper, join(aside, "Vexmoor Helper")) },
    { name: "linked folder inside quon", spoil: (b, aside) => replaceWithLink(join(b.resources, "quon", "node_modules", "quon-agents"), join(aside, "quon-agents")) },
    { name: "linked helper bundle inside Frameworks", spoil: (b, aside) => replaceWithLink(join(dirname(b.resources), "Frameworks", "Vexmoor Helper.app"), join(aside, "Vexmoor Helper.app")) },
    { name: "Frameworks is a link", spoil: (b, aside) => replaceWithLink(join(dirname(b.resources), "Frameworks"), join(aside, "Frameworks")) },
    { name: "no quon folder", spoil: (b) => rmSync(join(b.resources, "quon"), { recursive: true }) },
    { name: "entry script missing", spoil: (b) => rmSync(b.entry) },
    { name: "manifest is a folder", spoil: (b) => (rmSync(b.manifest), mkdirSync(b.manifest)) },
  ];
  for (const c of cases) {
    // A fresh bundle per case keeps one case's damage out of the next; `elsewhere` lies beside the
    // app, outside every folder that is checked.
    const parent = tempFolder(t, "vexmoor-quon-link-");
    const bundle = layBundle(parent);
    c.spoil(bundle, join(parent, "elsewhere"));
    assert.deepEqual(bundledQuonEnvOverlay(input(bundle)), {}, c.name);
  }
});

test("regularContained: a regular file strictly inside the root, reached without links", (t) => {
  const root = join(tempFolder(t, "vexmoor-contained-"), "root");
  writeFile(join(root, "a", "file"));
  writeFile(join(dirname(root), "outside"));
  // The link points at an existing regular file, so it is refused for being a link and not for a
  // missing target.
  symlinkSync(join(dirname(root), "outside"), join(root, "a", "link"));
  // In order: accepted; an empty relative path; one starting with `..`; a folder instead of a
  // file; a link on the way; an `lstat` that throws.
  const cases = [
    { file: join(root, "a", "file"), expect: true },
    { file: root, expect: false },
    { file: join(root, "..", "outside"), expect: false },
    { file: join(root, "a"), expect: false },
    { file: join(root, "a", "link"), expect: false },
    { file: join(root, "a", "missing"), expect: false },
  ];
  for (const c of cases) assert.equal(regularContained(c.file, root), c.expect, c.file);
  assert.equal(regularContained(join(root, "a", "file"), join(root, "a", "file")), false, "a root that is no folder");
});

test("lorewell overlay: empty without the tool, the host executable unchanged with it, a blank one fails", (t) => {
  const resources = tempFolder(t, "vexmoor-lorewell-");
  assert.deepEqual(bundledLoreWellEnvOverlay("", "/usr/bin/node"), {});
  // Has to run before the script is written below: without a script the overlay returns early and
  // a blank executable is no error.
  assert.deepEqual(bundledLoreWellEnvOverlay(resources, ""), {}, "no script: no test of the executable");
  const script = resolveBundledLoreWellCliPath(resources);
  assert.equal(script, join(resources, "lorewell", "node_modules", "lorewell", "dist", "cli", "cli.js"));
  writeFile(script);
  // The surrounding spaces come back untouched, as trimming serves only the blank test.
  assert.deepEqual(bundledLoreWellEnvOverlay(resources, " /opt/Vexmoor/vexmoor "), { LOREWELL_BIN: script, LOREWELL_NODE: " /opt/Vexmoor/vexmoor " });
  for (const blank of ["", "  \t"]) {
    assert.throws(() => bundledLoreWellEnvOverlay(resources, blank), { message: "Missing packaged LoreWell runtime executable" });
  }
});
