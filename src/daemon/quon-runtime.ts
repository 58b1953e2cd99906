/**
 * Verifies, on macOS for Apple silicon, that the packaged quon agent runtime is exactly the one a
 * trusted description names: its tree against its manifest, the tree's parts against trusted
 * digests, the helper executable and engine framework, and an outside attestation of their code
 * signatures. Only then does it hand out an opaque capability for the verified runtime.
 */
import { createHash } from "node:crypto";
import { lstat } from "node:fs/promises";
import { basename, dirname, join, relative, sep } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { isRecord } from "../shared/coerce.js";
import {
  hashStable,
  inspectPackagedQuonInventory,
  noSymlinkComponents,
  quonFailure,
  readStable,
  RUNTIME_MANIFEST_FILENAME,
  type ObservedInventoryRow,
} from "./quon-runtime-files.js";
import { LIMITS, parseManifest, type QuonRuntimeManifest } from "./quon-runtime-protocol.js";

export { inspectPackagedQuonInventory, noSymlinkComponents, readStable, hashStable };

/**
 * The two limits are 256 MiB and 512 MiB. They are handed to `hashStable` with the helper and the
 * framework binary, which lie outside the runtime tree and so have no inventory row.
 */
export const HELPER_MAX_BYTES = 268_435_456;
export const FRAMEWORK_MAX_BYTES = 536_870_912;
/** The engine's framework bundle inside `Contents/Frameworks`; its binary is named like it. */
export const ENGINE_FRAMEWORK_NAME = "Chromium Embedded Framework";
export const QUON_SIGNATURE_POLICY = "quon-native-minimal-v1";
export const INVALID_CAPABILITY_MESSAGE = "Invalid QUON runtime capability";

export type QuonUnavailableReason =
  | "unsupported_platform"
  | "bundle_missing"
  | "helper_invalid"
  | "manifest_invalid"
  | "resource_mismatch"
  | "signature_unverified"
  | "signature_invalid";

/**
 * `resourcesPath` has to end in "<name>.app/Contents/Resources", and `nodeExecPath` has to equal
 * the helper path derived from it character for character.
 */
export interface PackagedQuonInput {
  platform: string;
  arch: string;
  resourcesPath: string;
  nodeExecPath: string;
}

/**
 * `native` must hold exactly two records in the manifest's order. The open key in `upstream`
 * allows further values, which count only where the manifest names the same key.
 */
export interface ExpectedQuonRuntime {
  productName: string;
  teamId: string;
  upstream: {
    baseTreeSha256: string;
    overlayTreeSha256: string;
    baseManifestSha256: string;
    lockSha256: string;
    overlayManifestSha256: string;
    [key: string]: unknown;
  };
  patches: unknown;
  runnerSourceInventorySha256: string;
  native: ReadonlyArray<{ role: string; sourceTreeSha256: string; buildMetadataSha256: string }>;
}

export interface QuonAttestationRequest {
  appRoot: string;
  manifestSha256: string;
  helperPath: string;
  frameworkPath: string;
  nativePaths: string[];
  expectedTeamId: string;
  policy: typeof QUON_SIGNATURE_POLICY;
  manifest: QuonRuntimeManifest;
}

/**
 * Although the fields are optional here, success needs `verified` to be true and both the digest
 * and the team id repeated from the request. `reason` matters only on refusal, where "unavailable"
 * is told apart from all else.
 */
export interface QuonAttestationAnswer {
  verified: boolean;
  reason?: string;
  manifestSha256?: string;
  teamId?: string;
}

/**
 * The answer may come directly or as a promise. A throw or a rejection is reported as
 * "signature_invalid".
 */
export interface QuonAttestation {
  verifySignatures(request: QuonAttestationRequest): Promise<QuonAttestationAnswer> | QuonAttestationAnswer;
}

/** An opaque handle on a verified runtime; only this module can read what it stands for. */
export type QuonRuntimeCapability = Readonly<Record<string, never>>;

export type PackagedQuonResult =
  | { state: "configured"; runtime: QuonRuntimeCapability }
  | { state: "unavailable"; reason: QuonUnavailableReason };

export interface QuonRuntimeDescription {
  readonly version: "6.5.0";
  readonly platform: "darwin-arm64";
  readonly resourceDigest: string;
  readonly adapterVersion: "owned-static-v1";
}

interface VerifiedFacts {
  manifestSha256: string;
  manifest: QuonRuntimeManifest;
  runtimeRoot: string;
  helperPath: string;
  frameworkPath: string;
}

// Kept only as long as the capability itself: nothing outside can forge or revive one.
const verifiedRuntimes = new WeakMap<object, VerifiedFacts>();

function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Plain comparison keeps the order independent of the locale, for instance "Z" before "a". The
 * order goes into the subtree digests, so a locale-aware sort could change them from one machine
 * to another.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Binds the observed tree to the trusted digests: the base, overlay and runner subtrees, the
 * base and overlay manifests and the lock file; the overlay holds nothing else.
 */
export function verifyOwnedSubtrees(rows: readonly ObservedInventoryRow[], expected: ExpectedQuonRuntime): void {
  // The digest covers the JSON text of the rows, so the key order path, bytes, sha256 and the
  // sorting are part of the format. Paths are taken relative to the prefix:
  // "overlay-v1/runtime/patch.js" is hashed as "patch.js".
  const subtree = (prefix: string) => {
    const entries = rows
      .filter((row) => row.path.startsWith(prefix))
      .map((row) => ({ path: row.path.slice(prefix.length), bytes: row.bytes, sha256: row.sha256 }))
      .sort((a, b) => byCodeUnits(a.path, b.path));
    // An absent subtree fails here under its own name; otherwise it would go on as the digest of
    // an empty list.
    if (entries.length === 0) throw quonFailure("missing-subtree");
    return sha256Hex(JSON.stringify(entries));
  };
  const file = (path: string) => {
    const row = rows.find((candidate) => candidate.path === path);
    if (!row) throw quonFailure("missing-binding");
    return row.sha256;
  };
  // The actual values are functions so that each is computed only when its turn comes, and the
  // first mismatch or missing file ends the work.
  const bindings: Array<[() => string, unknown]> = [
    [() => subtree("base/"), expected.upstream.baseTreeSha256],
    [() => subtree("overlay-v1/runtime/"), expected.upstream.overlayTreeSha256],
    [() => subtree("runner-v1/"), expected.runnerSourceInventorySha256],
    [() => file("base/manifest.json"), expected.upstream.baseManifestSha256],
    [() => file("base/package-lock.json"), expected.upstream.lockSha256],
    [() => file("overlay-v1/manifest.json"), expected.upstream.overlayManifestSha256],
  ];
  for (const [actual, trusted] of bindings) {
    if (actual() !== trusted) throw quonFailure("subtree-binding");
  }
  // The overlay digest covers only "overlay-v1/runtime/", so a listed "overlay-v1/notes.txt" would
  // change none of the digests above. This loop is what refuses it.
  for (const row of rows) {
    if (row.path.startsWith("overlay-v1/") && row.path !== "overlay-v1/manifest.json" && !row.path.startsWith("overlay-v1/runtime/")) {
      throw quonFailure("unexpected-overlay-resource");
    }
  }
}

/** The manifest names the trusted upstream, patches, runner and the two native parts. */
export function trustedMatches(manifest: QuonRuntimeManifest, expected: ExpectedQuonRuntime): boolean {
  if (!isRecord(expected.upstream)) return false;
  // The walk follows the manifest's keys. A key unknown to the expected side is compared with
  // undefined and fails, while a key found only there is passed over. The five named digests are
  // compared with the real tree in `verifyOwnedSubtrees` in any case.
  for (const [key, value] of Object.entries(manifest.upstream)) {
    if (!isDeepStrictEqual(expected.upstream[key], value)) return false;
  }
  // The comparison is of JSON text, so the order of keys inside a patch record counts as well as
  // its values.
  if (JSON.stringify(manifest.patches) !== JSON.stringify(expected.patches)) return false;
  if (manifest.runner.sourceInventorySha256 !== expected.runnerSourceInventorySha256) return false;
  if (!Array.isArray(expected.native) || expected.native.length !== 2) return false;
  // Records are paired by position, so the same two in swapped order do not match. A manifest with
  // fewer records yields undefined at the missing index and fails.
  return expected.native.every((trusted, index) => {
    const native = manifest.native[index];
    return (
      native !== undefined &&
      native.role === trusted.role &&
      native.sourceTreeSha256 === trusted.sourceTreeSha256 &&
      native.buildMetadataSha256 === trusted.buildMetadataSha256
    );
  });
}

/** The trusted match, the helper where this bundle has it, and the trusted team on every signature. */
export function manifestMatchesContext(manifest: QuonRuntimeManifest, expected: ExpectedQuonRuntime, contents: string, helper: string): boolean {
  if (!trustedMatches(manifest, expected)) return false;
  // The manifest writes the helper's path from "Contents" with "/" separators, such as
  // "Frameworks/Vexmoor Helper.app/Contents/MacOS/Vexmoor Helper", so the local path is brought
  // into that form first.
  if (manifest.helper.relativePath !== relative(contents, helper).split(sep).join("/")) return false;
  const teams = [manifest.helper.teamId, manifest.framework.teamId, manifest.signing.outerTeamId, ...manifest.native.map((n) => n.teamId)];
  return teams.every((team) => team === expected.teamId);
}

/**
 * The name becomes part of the helper's path. With slashes and dots excluded it cannot add a path
 * component or climb out of the Frameworks folder. It may have 1 to 80 characters.
 */
const PRODUCT_NAME = /^[A-Za-z0-9][A-Za-z0-9 -]{0,79}$/;
const TEAM_ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * `lstat` does not follow a link, so a linked Resources folder counts as present here and is
 * refused later by the path check. Any error from it, not only a missing entry, counts as missing.
 */
async function resourcesFolderMissing(resourcesPath: unknown): Promise<boolean> {
  if (typeof resourcesPath !== "string" || resourcesPath === "") return true;
  try {
    await lstat(resourcesPath);
    return false;
  } catch {
    return true;
  }
}

/** The verified runtime, or the reason it is unavailable; never fails and leaves nothing partial. */
export async function resolvePackagedQuonRuntime(
  input: PackagedQuonInput,
  expected: ExpectedQuonRuntime,
  attestation?: QuonAttestation,
): Promise<PackagedQuonResult> {
  const unavailable = (reason: QuonUnavailableReason): PackagedQuonResult => ({ state: "unavailable", reason });
  // The catch block reports this value for whatever is thrown, so it must be moved on before the
  // first step of each new phase. Otherwise a failure would carry the previous phase's reason.
  let phase: QuonUnavailableReason = "helper_invalid";
  try {
    if (input.platform !== "darwin" || input.arch !== "arm64") return unavailable("unsupported_platform");
    if (await resourcesFolderMissing(input.resourcesPath)) return unavailable("bundle_missing");
    const { productName, teamId } = expected;
    if (typeof productName !== "string" || !PRODUCT_NAME.test(productName)) return unavailable("helper_invalid");
    if (typeof teamId !== "string" || !TEAM_ID.test(teamId)) return unavailable("helper_invalid");

    const resources = input.resourcesPath;
    const contents = dirname(resources);
    const appRoot = dirname(contents);
    if (basename(resources) !== "Resources" || basename(contents) !== "Contents" || !basename(appRoot).endsWith(".app")) {
      return unavailable("helper_invalid");
    }
    await noSymlinkComponents(resources, true);
    const frameworks = join(contents, "Frameworks");
    const helperPath = join(frameworks, `${productName} Helper.app`, "Contents", "MacOS", `${productName} Helper`);
    const frameworkPath = join(frameworks, `${ENGINE_FRAMEWORK_NAME}.framework`, "Versions", "A", ENGINE_FRAMEWORK_NAME);
    // Exact equality ties the executable that runs the scripts to the file hashed and attested
    // below.
    if (input.nodeExecPath !== helperPath) return unavailable("helper_invalid");
    await noSymlinkComponents(helperPath, false);
    await noSymlinkComponents(frameworkPath, false);

    phase = "bundle_missing";
    const runtimeRoot = join(resources, "quon");
    await noSymlinkComponents(runtimeRoot, true);

    phase = "manifest_invalid";
    const manifestPath = join(runtimeRoot, RUNTIME_MANIFEST_FILENAME);
    // The digest and the parsed manifest come from the same buffer. Reading the file twice could
    // pair the digest of one content with the fields of another.
    const manifestBytes = await readStable(manifestPath, LIMITS.manifestBytes);
    const manifestSha256 = sha256Hex(manifestBytes);
    const manifest = parseManifest(manifestBytes);

    phase = "resource_mismatch";
    // This comparison needs only the manifest, so a wrong one is refused before the whole tree is
    // walked and hashed.
    if (!manifestMatchesContext(manifest, expected, contents, helperPath)) return unavailable("resource_mismatch");
    verifyOwnedSubtrees(await inspectPackagedQuonInventory(runtimeRoot, manifest), expected);

    const helperSha256 = await hashStable(helperPath, HELPER_MAX_BYTES);
    const frameworkSha256 = await hashStable(frameworkPath, FRAMEWORK_MAX_BYTES);
    if (helperSha256 !== manifest.helper.sha256 || frameworkSha256 !== manifest.framework.sha256) return unavailable("helper_invalid");

    // Coming after all local checks, this reason also says that the tree, helper and framework
    // matched and only the signatures remain open.
    if (!attestation) return unavailable("signature_unverified");
    phase = "signature_invalid";
    // The answer is held as `unknown` because it comes from outside, and its declared type proves
    // nothing at run time. The checks below therefore start from whether it is a record at all.
    const answer: unknown = await attestation.verifySignatures({
      appRoot,
      manifestSha256,
      helperPath,
      frameworkPath,
      nativePaths: manifest.native.map((native) => join(runtimeRoot, ...native.path.split("/"))),
      expectedTeamId: teamId,
      policy: QUON_SIGNATURE_POLICY,
      manifest,
    });
    if (!isRecord(answer) || answer.verified !== true) {
      return unavailable(isRecord(answer) && answer.reason === "unavailable" ? "signature_unverified" : "signature_invalid");
    }
    // A confirmation counts only for this very manifest and team, so an answer that belongs to
    // another request is refused.
    if (answer.manifestSha256 !== manifestSha256 || answer.teamId !== teamId) return unavailable("signature_invalid");
    // The manifest must still be the one that was verified and attested.
    if (sha256Hex(await readStable(manifestPath, LIMITS.manifestBytes)) !== manifestSha256) return unavailable("signature_invalid");

    // The object carries no data and serves purely as a key by identity. It is registered only
    // after the last check, so no earlier exit leaves an entry behind.
    const runtime: QuonRuntimeCapability = Object.freeze(Object.create(null) as Record<string, never>);
    verifiedRuntimes.set(runtime, { manifestSha256, manifest, runtimeRoot, helperPath, frameworkPath });
    return { state: "configured", runtime };
  } catch {
    return unavailable(phase);
  }
}

/** What a verified runtime is; fails for any object this module did not hand out. */
export function describeRuntime(runtime: unknown): QuonRuntimeDescription {
  // The type test comes first so that null and primitive values end in the same error as an
  // unknown object. A copy of a real capability fails too, being a different key.
  const facts = typeof runtime === "object" && runtime !== null ? verifiedRuntimes.get(runtime) : undefined;
  if (!facts) throw new Error(INVALID_CAPABILITY_MESSAGE);
  return Object.freeze({
    version: "6.5.0",
    platform: "darwin-arm64",
    resourceDigest: facts.manifestSha256,
    adapterVersion: "owned-static-v1",
  });
}
