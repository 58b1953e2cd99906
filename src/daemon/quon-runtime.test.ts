// The packaged quon runtime verifier against real bundle trees laid out in temporary folders.
// The verifier answers only for macOS on Arm, so the platform is handed in as data.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { NODE_STABLE_FILE_SYSTEM, type StableFileSystem } from "./quon-runtime-files.js";
import {
  describeRuntime,
  hashStable,
  inspectPackagedQuonInventory,
  noSymlinkComponents,
  readStable,
  resolvePackagedQuonRuntime,
  type ExpectedQuonRuntime,
  type QuonAttestation,
  type QuonAttestationRequest,
} from "./quon-runtime.js";

/**
 * The manifest, the expected description and the attestation requests all carry this team id, so a
 * case fails on the team only when it changes one side. It also fits the letters-and-digits
 * pattern that the resolver demands.
 */
const TEAM = "TEAM1234";
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * The real path matters because the resolver refuses a path with a link in any component. Where
 * the system's temporary folder is itself reached through a link, every fixture would otherwise be
 * turned down before the check under test. Removal is tied to the test's end, so it also happens
 * after a failed assertion.
 */
function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "vexmoor-quon-verify-")));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function writeFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The tree has at least one file under each prefix that the verifier digests, since an empty
 * subtree is a failure of its own. There are eight files, more than the four hashes allowed at
 * once, so the concurrency test can reach its limit.
 */
const RUNTIME_FILES: Record<string, string> = {
  "base/manifest.json": '{"name":"base"}\n',
  "base/package-lock.json": '{"lockfileVersion":3}\n',
  "base/lib/index.js": "export const base = 1;\n",
  "overlay-v1/manifest.json": '{"name":"overlay"}\n',
  "overlay-v1/runtime/patch.js": "export const patched = true;\n",
  "runner-v1/run.js": "console.log('run');\n",
  "native/one.node": "native-one",
  "native/two.node": "native-two",
};

/**
 * Paths are relative to the root and joined with "/", the form manifest rows use. Only files are
 * returned, so an empty folder leaves no row behind.
 */
function listFiles(root: string, rel = ""): string[] {
  return readdirSync(join(root, rel), { withFileTypes: true }).flatMap((entry) => {
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(root, path) : path === "runtime-manifest.json" ? [] : [path];
  });
}

/**
 * Builds the same digest as `verifyOwnedSubtrees`, so both must change together. The prefix is cut
 * off, turning "base/lib/index.js" into "lib/index.js", the rows are sorted by code units, and the
 * keys stay in the order path, bytes, sha256, because the hash is taken over the JSON text.
 */
function subtree(rows: Array<{ path: string; bytes: number; sha256: string }>, prefix: string): string {
  const entries = rows
    .filter((r) => r.path.startsWith(prefix))
    .map((r) => ({ path: r.path.slice(prefix.length), bytes: r.bytes, sha256: r.sha256 }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return sha(JSON.stringify(entries));
}

/**
 * A case may change `expected` and `input` in place before resolving. The manifest is already on
 * disk as JSON by then, so such a change makes the two sides disagree instead of moving both.
 */
interface Fixture {
  resources: string;
  runtime: string;
  helper: string;
  framework: string;
  manifestPath: string;
  expected: ExpectedQuonRuntime;
  input: { platform: string; arch: string; resourcesPath: string; nodeExecPath: string };
}

/** A bundle whose runtime matches its manifest and the trusted description. */
function layFixture(parent: string, extraFiles: Record<string, string> = {}): Fixture {
  // The resolver works its way up from the Resources folder and insists on the names "Contents"
  // and "*.app" above it, so the fixture has to reproduce the real bundle layout.
  const contents = join(parent, "Vexmoor.app", "Contents");
  const resources = join(contents, "Resources");
  const runtime = join(resources, "quon");
  const helper = join(contents, "Frameworks", "Vexmoor Helper.app", "Contents", "MacOS", "Vexmoor Helper");
  const framework = join(contents, "Frameworks", "Chromium Embedded Framework.framework", "Versions", "A", "Chromium Embedded Framework");
  writeFile(helper, "helper-binary");
  writeFile(framework, "framework-binary");
  // Extra files are laid before the inventory is taken, so they get correct rows. That lets
  // "overlay-v1/notes.txt" pass the comparison of tree and manifest and fail only at the rule
  // about what the overlay may hold.
  for (const [path, text] of Object.entries({ ...RUNTIME_FILES, ...extraFiles })) writeFile(join(runtime, path), text);
  const inventory = listFiles(runtime).map((path) => {
    const bytes = readFileSync(join(runtime, path));
    return { path, bytes: bytes.length, sha256: sha(bytes) };
  });
  const digest = (path: string) => inventory.find((r) => r.path === path)!.sha256;
  // One object feeds both the manifest and the expected description. Its digests come from the
  // files just written, so they agree with what the verifier computes from the tree.
  const upstream = {
    baseTreeSha256: subtree(inventory, "base/"),
    overlayTreeSha256: subtree(inventory, "overlay-v1/runtime/"),
    baseManifestSha256: digest("base/manifest.json"),
    lockSha256: digest("base/package-lock.json"),
    overlayManifestSha256: digest("overlay-v1/manifest.json"),
    release: "upstream-1.2.3",
  };
  // The order counts: the verifier pairs manifest and expected records by position, so "pty" must
  // be first on both sides.
  const native = [
    { role: "pty", sourceTreeSha256: sha("pty-src"), buildMetadataSha256: sha("pty-build") },
    { role: "watcher", sourceTreeSha256: sha("watch-src"), buildMetadataSha256: sha("watch-build") },
  ];
  const patches = [{ name: "quiet-logs", sha256: sha("patch") }];
  const runnerSourceInventorySha256 = subtree(inventory, "runner-v1/");
  const manifest = {
    inventory,
    upstream,
    patches,
    runner: { sourceInventorySha256: runnerSourceInventorySha256 },
    native: native.map((n, i) => ({ ...n, teamId: TEAM, path: i === 0 ? "native/one.node" : "native/two.node" })),
    helper: { relativePath: "Frameworks/Vexmoor Helper.app/Contents/MacOS/Vexmoor Helper", teamId: TEAM, sha256: sha("helper-binary") },
    framework: { teamId: TEAM, sha256: sha("framework-binary") },
    signing: { outerTeamId: TEAM },
  };
  const manifestPath = join(runtime, "runtime-manifest.json");
  // The manifest is written after the inventory was collected, so it has no row for itself. Such a
  // row could not be right, as writing the digest into the file would change that digest.
  writeFileSync(manifestPath, JSON.stringify(manifest));
  // `extraTrusted` exists only on the expected side. The sound bundle must still pass with it,
  // because the comparison goes through the manifest's upstream keys and does not ask about
  // further expected ones.
  return {
    resources,
    runtime,
    helper,
    framework,
    manifestPath,
    expected: { productName: "Vexmoor", teamId: TEAM, upstream: { ...upstream, extraTrusted: "only here" }, patches, runnerSourceInventorySha256, native },
    input: { platform: "darwin", arch: "arm64", resourcesPath: resources, nodeExecPath: helper },
  };
}

/**
 * By default the answer repeats the digest and team of the request, which is what the resolver
 * compares them with. Overrides are spread last and so replace those values. `onRequest` runs
 * before the answer is given, which lets a test alter files in the middle of attestation.
 */
function echoingAttestation(overrides: Record<string, unknown> = {}, onRequest?: (request: QuonAttestationRequest) => void) {
  const requests: QuonAttestationRequest[] = [];
  const attestation: QuonAttestation = {
    verifySignatures(request) {
      requests.push(request);
      onRequest?.(request);
      return { verified: true, manifestSha256: request.manifestSha256, teamId: request.expectedTeamId, ...overrides } as never;
    },
  };
  return { attestation, requests };
}

test("a sound bundle with a confirming attestation is configured, and only its capability describes it", async (t) => {
  const f = layFixture(tempFolder(t));
  const { attestation, requests } = echoingAttestation();
  const result = await resolvePackagedQuonRuntime(f.input, f.expected, attestation);
  assert.equal(result.state, "configured");
  // The handle has to reveal nothing by itself: it is frozen and has no own enumerable keys, so
  // its facts can be had only through `describeRuntime`.
  assert.ok(result.state === "configured" && Object.isFrozen(result.runtime) && Object.keys(result.runtime).length === 0);
  const manifestSha256 = sha(readFileSync(f.manifestPath));
  assert.deepEqual(describeRuntime(result.state === "configured" ? result.runtime : null), {
    version: "6.5.0",
    platform: "darwin-arm64",
    resourceDigest: manifestSha256,
    adapterVersion: "owned-static-v1",
  });
  assert.equal(requests.length, 1);
  // The parsed manifest is set apart so that the remaining request can be compared whole. An
  // added, missing or altered field then fails the test.
  const { manifest, ...request } = requests[0];
  assert.deepEqual(request, {
    appRoot: dirname(dirname(f.resources)),
    manifestSha256,
    helperPath: f.helper,
    frameworkPath: f.framework,
    nativePaths: [join(f.runtime, "native", "one.node"), join(f.runtime, "native", "two.node")],
    expectedTeamId: TEAM,
    policy: "quon-native-minimal-v1",
  });
  assert.equal(manifest.signing.outerTeamId, TEAM);
  // A frozen empty object looks just like a real capability. It must still be refused, because the
  // lookup goes by object identity and not by shape.
  for (const forged of [{}, Object.freeze({}), null, "runtime"]) assert.throws(() => describeRuntime(forged), { message: "Invalid QUON runtime capability" });
});

test("the attestation decides between unverified and invalid signatures", async (t) => {
  // Only a missing attestation or a refusal with the reason "unavailable" means unverified. Any
  // other refusal, a mismatched echo or a thrown error means invalid. The factories take the
  // fixture because one case has to change that bundle's own manifest.
  const cases: Array<{ name: string; attestation: (f: Fixture) => QuonAttestation | undefined; reason: string }> = [
    { name: "no attestation", attestation: () => undefined, reason: "signature_unverified" },
    { name: "attestation unavailable", attestation: () => echoingAttestation({ verified: false, reason: "unavailable" }).attestation, reason: "signature_unverified" },
    { name: "signature refused", attestation: () => echoingAttestation({ verified: false, reason: "revoked" }).attestation, reason: "signature_invalid" },
    { name: "another team", attestation: () => echoingAttestation({ teamId: "OTHERTEAM" }).attestation, reason: "signature_invalid" },
    { name: "another manifest digest", attestation: () => echoingAttestation({ manifestSha256: sha("other") }).attestation, reason: "signature_invalid" },
    { name: "attestation throws", attestation: () => ({ verifySignatures: () => Promise.reject(new Error("codesign crashed")) }), reason: "signature_invalid" },
    {
      name: "manifest rewritten while attesting",
      // A trailing blank leaves the JSON equal in meaning, so parsing it again would show no
      // difference. Only the digest of the bytes, taken once more after the attestation answers,
      // can tell.
      attestation: (f) => echoingAttestation({}, () => appendFileSync(f.manifestPath, " ")).attestation,
      reason: "signature_invalid",
    },
  ];
  for (const c of cases) {
    const f = layFixture(tempFolder(t));
    assert.deepEqual(await resolvePackagedQuonRuntime(f.input, f.expected, c.attestation(f)), { state: "unavailable", reason: c.reason }, c.name);
  }
});

test("each phase's failure gives its reason", async (t) => {
  // The old path still leads to the same content through the link, so a refusal cannot come from a
  // missing file or other bytes at that path. Inside the runtime tree, the renamed file also
  // remains there as one without a row.
  const moveAside = (path: string) => {
    const aside = `${path}.real`;
    renameSync(path, aside);
    symlinkSync(aside, path);
  };
  // The expected reason tells which phase was reached, so the cases also pin the order of the
  // checks. A linked Resources folder is met while the helper is being located and gives
  // "helper_invalid", whereas a linked quon folder is met one phase later and gives
  // "bundle_missing". "native-0ne" has ten bytes like "native-one", so its size still fits the row
  // and only the digest differs.
  const cases: Array<{ name: string; spoil: (f: Fixture) => void; reason: string; extra?: Record<string, string> }> = [
    { name: "extra file without a row", spoil: (f) => writeFile(join(f.runtime, "base", "lib", "extra.js"), "x"), reason: "resource_mismatch" },
    { name: "extra folder", spoil: (f) => mkdirSync(join(f.runtime, "cache")), reason: "resource_mismatch" },
    { name: "size differs from its row", spoil: (f) => appendFileSync(join(f.runtime, "runner-v1", "run.js"), "//"), reason: "resource_mismatch" },
    { name: "content differs at the same size", spoil: (f) => writeFileSync(join(f.runtime, "native", "one.node"), "native-0ne"), reason: "resource_mismatch" },
    { name: "row without a file", spoil: (f) => rmSync(join(f.runtime, "native", "two.node")), reason: "resource_mismatch" },
    { name: "link inside the runtime tree", spoil: (f) => moveAside(join(f.runtime, "base", "lib", "index.js")), reason: "resource_mismatch" },
    { name: "listed overlay file outside runtime/", spoil: () => undefined, extra: { "overlay-v1/notes.txt": "hi" }, reason: "resource_mismatch" },
    { name: "untrusted upstream", spoil: (f) => void (f.expected.upstream.release = "upstream-9"), reason: "resource_mismatch" },
    { name: "untrusted patches", spoil: (f) => void (f.expected.patches = []), reason: "resource_mismatch" },
    { name: "three native records expected", spoil: (f) => void (f.expected.native = [...f.expected.native, f.expected.native[0]]), reason: "resource_mismatch" },
    { name: "manifest not JSON", spoil: (f) => writeFileSync(f.manifestPath, "{"), reason: "manifest_invalid" },
    { name: "manifest missing", spoil: (f) => rmSync(f.manifestPath), reason: "manifest_invalid" },
    { name: "quon folder is a link", spoil: (f) => moveAside(f.runtime), reason: "bundle_missing" },
    { name: "Resources is a link", spoil: (f) => moveAside(f.resources), reason: "helper_invalid" },
    { name: "helper is a link", spoil: (f) => moveAside(f.helper), reason: "helper_invalid" },
    { name: "helper of other bytes", spoil: (f) => writeFileSync(f.helper, "helper-binarY"), reason: "helper_invalid" },
    { name: "framework missing", spoil: (f) => rmSync(f.framework), reason: "helper_invalid" },
    { name: "scripts run by another executable", spoil: (f) => void (f.input.nodeExecPath = process.execPath), reason: "helper_invalid" },
    { name: "product name with a slash", spoil: (f) => void (f.expected.productName = "Vex/moor"), reason: "helper_invalid" },
    { name: "team id with a blank", spoil: (f) => void (f.expected.teamId = "TEAM 1"), reason: "helper_invalid" },
    { name: "no resources folder", spoil: (f) => void (f.input.resourcesPath = join(f.resources, "..", "Gone")), reason: "bundle_missing" },
  ];
  for (const c of cases) {
    // Extra files must go in here, before the manifest is written, while `spoil` works on a
    // finished bundle. A file added by `spoil` therefore has no row.
    const f = layFixture(tempFolder(t), c.extra);
    c.spoil(f);
    // The attestation confirms whatever it is asked, so each refusal here must come from the
    // files, the input or the expected description.
    const result = await resolvePackagedQuonRuntime(f.input, f.expected, echoingAttestation().attestation);
    assert.deepEqual(result, { state: "unavailable", reason: c.reason }, c.name);
  }
});

test("other platforms are unsupported before any file is touched", async () => {
  // The incomplete description is enough because the platform is checked before any of its fields
  // is read.
  const expected = { productName: "Vexmoor", teamId: TEAM } as ExpectedQuonRuntime;
  const touch = { verifySignatures: () => assert.fail("no attestation on another platform") };
  // The resources path does not exist, so looking at the disk first would give "bundle_missing"
  // instead. The last pair shows that macOS alone is not enough without the Arm architecture.
  for (const [platform, arch] of [["linux", "arm64"], ["win32", "x64"], ["darwin", "x64"]]) {
    const result = await resolvePackagedQuonRuntime({ platform, arch, resourcesPath: "/nowhere/Resources", nodeExecPath: "/x" }, expected, touch);
    assert.deepEqual(result, { state: "unavailable", reason: "unsupported_platform" });
  }
});

test("path test: canonical absolute paths of the right kind, without links", async (t) => {
  const root = tempFolder(t);
  writeFile(join(root, "dir", "file"), "x");
  symlinkSync(join(root, "dir"), join(root, "linked"));
  // Several refused paths do lead to an existing file or folder. "dir/../dir/file" and the
  // trailing slash are refused for their spelling, and "linked/file" because a parent, not the
  // last part, is a link. Cases without `error` have to resolve.
  const cases: Array<{ path: string; directory: boolean; error?: string }> = [
    { path: join(root, "dir", "file"), directory: false },
    { path: join(root, "dir"), directory: true },
    { path: "dir/file", directory: false, error: "path" },
    { path: `${root}/dir/../dir/file`, directory: false, error: "path" },
    { path: `${root}/dir/`, directory: true, error: "path" },
    { path: join(root, "dir"), directory: false, error: "path" },
    { path: join(root, "dir", "file"), directory: true, error: "path" },
    { path: join(root, "linked", "file"), directory: false, error: "path" },
    { path: join(root, "missing"), directory: false, error: "path" },
  ];
  for (const c of cases) {
    const outcome = noSymlinkComponents(c.path, c.directory);
    if (c.error) await assert.rejects(outcome, { message: c.error }, c.path);
    else await outcome;
  }
});

test("stable reads notice a file replaced between its status and its read", async (t) => {
  const root = tempFolder(t);
  const target = join(root, "file");
  writeFile(target, "original");
  // Both texts have eight bytes, so the size cannot give the replacement away.
  writeFile(join(root, "swap"), "swapped!");
  assert.equal((await readStable(target, 100)).toString(), "original");
  assert.equal(await hashStable(target, 100), sha("original"));
  // The limit of 3 is below the file's eight bytes, which has to fail with its own message and not
  // return a shortened read.
  await assert.rejects(readStable(target, 3), { message: "size" });

  for (const read of [readStable, hashStable] as const) {
    // Both files are laid anew for each reader, because the rename in the previous round used up
    // "swap" and replaced the target.
    writeFile(target, "original");
    writeFile(join(root, "swap"), "swapped!");
    let statusCalls = 0;
    // The second status of the target is the one taken just before opening it.
    const swapping: StableFileSystem = {
      ...NODE_STABLE_FILE_SYSTEM,
      // The status is taken before the rename and returned afterwards, so the reader holds the old
      // file's status while the path already leads to the new one. Only calls for the target
      // itself are counted, so status calls for other paths do not shift the moment of the swap.
      async lstat(path) {
        const stat = await lstat(path);
        if (path === target && ++statusCalls === 2) renameSync(join(root, "swap"), target);
        return stat;
      },
    };
    await assert.rejects(read(target, 100, swapping), { message: "changed" }, read.name);
  }
});

test("inventory hashing runs at most four at once and fails only after every started hash settled", async (t) => {
  const f = layFixture(tempFolder(t));
  const manifest = JSON.parse(readFileSync(f.manifestPath, "utf8")) as { inventory: Array<{ path: string; bytes: number; sha256: string }> };
  let running = 0;
  let most = 0;
  const settled: string[] = [];
  // "index.js" fails after 5 ms while the others take 30 ms, so hashes started beside it are still
  // running when the error appears. The counter is lowered before the throw, so a failed hash also
  // counts as finished.
  const slowHash = async (path: string) => {
    running += 1;
    most = Math.max(most, running);
    await new Promise((resolve) => setTimeout(resolve, path.endsWith("index.js") ? 5 : 30));
    running -= 1;
    settled.push(path);
    if (path.endsWith("index.js")) throw new Error("changed");
    return manifest.inventory.find((row) => join(f.runtime, row.path) === path)!.sha256;
  };
  // Here the failure is turned back into the right digest, so the walk succeeds with the same
  // uneven timing that the failing run uses.
  const ok = await inspectPackagedQuonInventory(f.runtime, manifest, { hashStable: (path) => slowHash(path).catch(() => manifest.inventory.find((row) => join(f.runtime, row.path) === path)!.sha256) });
  assert.deepEqual(new Set(ok.map((row) => row.path)), new Set(Object.keys(RUNTIME_FILES)));
  // The lower bound matters as well: a walk that hashed one file after another would satisfy "at
  // most four" without running anything in parallel.
  assert.ok(most <= 4 && most > 1, `at most four at once (saw ${most})`);

  settled.length = 0;
  running = 0;
  const failing = inspectPackagedQuonInventory(f.runtime, manifest, { hashStable: slowHash });
  await assert.rejects(failing, { message: "changed" });
  // Had the walk rejected at the first error without waiting, the 30 ms hashes would still be
  // counted here.
  assert.equal(running, 0, "no hash is still running when the walk fails");
  assert.ok(statSync(f.runtime).isDirectory());
});
