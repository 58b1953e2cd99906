/*
 * Covers how the distribution profile is chosen, read from a manifest, cached for the process and
 * turned into display names. The choice and the names are compared with tables of inputs, while
 * the marker reader works on real files in a temporary folder. The cache lives in the module and
 * is shared by the whole process, so the test that fills it clears it before, between and after
 * its steps.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  forgetDesktopDistribution,
  getDesktopDistribution,
  readPackagedMarker,
  resolveDesktopDisplayNames,
  resolveDesktopDistribution,
  type ResolveDesktopDistributionInput,
} from "./distribution.js";
import { DISTRIBUTIONS } from "./distribution-contract.js";

/**
 * The rejected value follows this prefix in JSON form, so stray spaces, quotes and line breaks
 * stay visible in the error.
 */
const ENV_MESSAGE = 'MIRADUNE_DISTRIBUTION must be exactly "official" or "self-hosted"; received ';

test("profile choice: packaged follows the marker, unpackaged the environment", () => {
  // Each row carries either the expected profile id or the exact error message, and the loop picks
  // its assertion by which one is there.
  const cases: Array<{ input: ResolveDesktopDistributionInput; id?: string; error?: string }> = [
    { input: { isPackaged: true }, id: "self-hosted" },
    { input: { isPackaged: true, packagedMarker: null }, id: "self-hosted" },
    { input: { isPackaged: true, packagedMarker: "official" }, id: "official" },
    { input: { isPackaged: true, packagedMarker: "self-hosted" }, id: "self-hosted" },
    { input: { isPackaged: true, packagedMarker: "Official" }, error: "Invalid packaged distribution marker" },
    { input: { isPackaged: true, packagedMarker: " official" }, error: "Invalid packaged distribution marker" },
    { input: { isPackaged: true, packagedMarker: 1 }, error: "Invalid packaged distribution marker" },
    { input: { isPackaged: true, packagedMarker: { id: "official" } }, error: "Invalid packaged distribution marker" },
    // The environment is not consulted in packaged runs, however wrong its value.
    { input: { isPackaged: true, packagedMarker: "official", environment: { MIRADUNE_DISTRIBUTION: "bogus" } }, id: "official" },
    { input: { isPackaged: true, environment: { MIRADUNE_DISTRIBUTION: "official" } }, id: "self-hosted" },
    { input: { isPackaged: false, environment: {} }, id: "self-hosted" },
    { input: { isPackaged: false, environment: { MIRADUNE_DISTRIBUTION: "  \t" } }, id: "self-hosted" },
    { input: { isPackaged: false, environment: { MIRADUNE_DISTRIBUTION: "official" } }, id: "official" },
    { input: { isPackaged: false, environment: { MIRADUNE_DISTRIBUTION: "self-hosted" } }, id: "self-hosted" },
    // Unpackaged runs ignore the manifest.
    { input: { isPackaged: false, packagedMarker: "bogus", environment: {} }, id: "self-hosted" },
    { input: { isPackaged: false, environment: { MIRADUNE_DISTRIBUTION: " official" } }, error: ENV_MESSAGE + '" official"' },
    { input: { isPackaged: false, environment: { MIRADUNE_DISTRIBUTION: 'a"b\n' } }, error: ENV_MESSAGE + '"a\\"b\\n"' },
  ];
  for (const { input, id, error } of cases) {
    const label = JSON.stringify(input);
    if (error !== undefined) {
      // The whole message is compared; a validator that returns false makes the assertion fail.
      assert.throws(() => resolveDesktopDistribution(input), (e: Error) => e.message === error, label);
    } else {
      // Strict equality on objects compares identity, so the result has to be the shared frozen
      // record and not a copy. The cast only satisfies the index type; at run time the id may be
      // either one.
      assert.equal(resolveDesktopDistribution(input), DISTRIBUTIONS[id as "official"], label);
    }
  }
});

test("both profiles name the product Vexmoor with every flag off", () => {
  for (const profile of Object.values(DISTRIBUTIONS)) {
    // Overwriting the id lets both rows match one expected record. The key is listed there too,
    // because strict deep equality tells an undefined property from a missing one.
    assert.deepEqual(
      { ...profile, id: undefined },
      { id: undefined, productName: "Vexmoor", windowTitle: "Vexmoor", officialAccount: false, officialUpdater: false, officialOAuthProtocol: false },
    );
  }
});

test("packaged marker from the manifest file: missing file or key means none; other failures raise", () => {
  const folder = mkdtempSync(join(tmpdir(), "distribution-manifest-"));
  try {
    const write = (name: string, text: string) => {
      writeFileSync(join(folder, name), text);
      return join(folder, name);
    };
    assert.equal(readPackagedMarker(join(folder, "absent.json")), undefined);
    assert.equal(readPackagedMarker(write("no-key.json", '{"name":"x"}')), undefined);
    assert.equal(readPackagedMarker(write("marked.json", '{"miraduneDistribution":"official"}')), "official");
    // A key that is present with null comes back as null, unlike the missing key above; the
    // profile choice treats both as no marker.
    assert.equal(readPackagedMarker(write("null.json", '{"miraduneDistribution":null}')), null);
    assert.equal(readPackagedMarker(write("list.json", "[1]")), undefined);
    assert.throws(() => readPackagedMarker(write("broken.json", "{not json")), SyntaxError);
    mkdirSync(join(folder, "dir.json"));
    // Reading a folder fails with EISDIR, and only ENOENT is taken to mean that there is no
    // marker.
    assert.throws(() => readPackagedMarker(join(folder, "dir.json")), { code: "EISDIR" });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("the process profile is resolved once; unpackaged runs never read the manifest; failures are not cached", () => {
  // Without this, a profile cached earlier in the process would be returned and the failing reader
  // below would never be called.
  forgetDesktopDistribution();
  try {
    // The throw happens before the cache is assigned, so the next call resolves afresh and can
    // still become the official profile.
    assert.throws(
      () => getDesktopDistribution({ isPackaged: true, readPackagedMarker: () => "nope" }),
      /Invalid packaged distribution marker/,
    );
    let reads = 0;
    const first = getDesktopDistribution({ isPackaged: true, readPackagedMarker: () => (reads++, "official") });
    // The cached record is returned before the argument is looked at, so this reader stays
    // uncalled and the count remains 1.
    const again = getDesktopDistribution({ isPackaged: true, readPackagedMarker: () => assert.fail("must not read again") });
    assert.equal(first, DISTRIBUTIONS.official);
    assert.equal(again, first);
    assert.equal(reads, 1);

    // Needed so that the unpackaged source is really resolved instead of being answered with the
    // cached record.
    forgetDesktopDistribution();
    const unpackaged = getDesktopDistribution({
      isPackaged: false,
      readPackagedMarker: () => assert.fail("unpackaged runs ignore the manifest"),
      environment: { MIRADUNE_DISTRIBUTION: "official" },
    });
    assert.equal(unpackaged, DISTRIBUTIONS.official);
  } finally {
    // Runs even after a failed assertion, so no profile stays cached for code that runs later in
    // this process.
    forgetDesktopDistribution();
  }
});

test("display names: the test override only in unpackaged runs, trimmed, blank ignored", () => {
  const distribution = DISTRIBUTIONS["self-hosted"];
  // Trimming affects only the ends: "  Vexmoor Test " keeps its inner space.
  const cases: Array<{ isPackaged: boolean; testAppName?: string | null; appName: string }> = [
    { isPackaged: false, appName: "Vexmoor" },
    { isPackaged: false, testAppName: null, appName: "Vexmoor" },
    { isPackaged: false, testAppName: "   ", appName: "Vexmoor" },
    { isPackaged: false, testAppName: "  Vexmoor Test ", appName: "Vexmoor Test" },
    { isPackaged: true, testAppName: "Vexmoor Test", appName: "Vexmoor" },
  ];
  for (const { isPackaged, testAppName, appName } of cases) {
    // One expected name serves both fields, since an override replaces both and this profile has
    // the same text for its product name and window title.
    assert.deepEqual(
      resolveDesktopDisplayNames({ distribution, isPackaged, testAppName }),
      { appName, windowTitle: appName },
      JSON.stringify({ isPackaged, testAppName }),
    );
  }
});
