import { test } from "node:test";
import assert from "node:assert/strict";
import { artifactFileName, channelFileName, isVersionOffered, parseChannelFile, selectUpdateFile } from "./self-update-channel-file.js";

test("channel file names per channel, platform and architecture", () => {
  const cases: Array<[string, NodeJS.Platform, string, string]> = [
    ["latest", "win32", "x64", "latest.yml"],
    ["beta", "win32", "arm64", "beta.yml"],
    ["latest", "darwin", "arm64", "latest-mac.yml"],
    ["latest", "linux", "x64", "latest-linux.yml"],
    ["beta", "linux", "arm64", "beta-linux-arm64.yml"],
  ];
  for (const [channel, platform, arch, name] of cases) assert.equal(channelFileName(channel, platform, arch), name);
});

test("channel files are read as YAML 1.2 and need a version text that is a semantic version", () => {
  const info = parseChannelFile(
    [
      "version: 1.2.0",
      "files:",
      "  - url: Vexmoor-1.2.0.tar.gz",
      "    sha512: abc==",
      "    size: 12",
      "releaseDate: '2025-03-01T10:00:00.000Z'",
      "releaseNotes: Faster start",
      "rolloutHours: 24",
      "extra: yes",
    ].join("\n"),
    "latest-linux.yml",
  );
  assert.equal(info.version, "1.2.0");
  assert.equal(info.rolloutHours, 24);
  // YAML 1.1 would read "yes" as true; 1.2 keeps it a text.
  assert.equal(info.extra, "yes");
  assert.deepEqual(selectUpdateFile(info), { url: "Vexmoor-1.2.0.tar.gz", sha512: "abc==", size: 12 });

  const refused: Array<[string, RegExp]> = [
    ["version: 1.10", /no version text/],
    ["version: 2", /no version text/],
    ["version: [1, 2]", /no version text/],
    ["files: []", /no version text/],
    ["version: '1.10'", /invalid version: 1\.10/],
    ["version: v1.2.0.0", /invalid version/],
    ["- 1.2.0", /not a mapping/],
    ["version: 1.2.0\nversion: 1.3.0", /Cannot parse/],
    ["version: \"1.2.0", /Cannot parse/],
  ];
  for (const [text, message] of refused) assert.throws(() => parseChannelFile(text, "latest.yml"), message, text);
});

test("the release file: first listed file, the older top-level path, and nothing without a url", () => {
  const cases: Array<[Record<string, unknown>, unknown]> = [
    [{ files: [{ url: "a.zip", sha512: "x" }, { url: "b.zip", sha512: "y" }] }, { url: "a.zip", sha512: "x", size: null }],
    [{ files: [{ sha512: "x" }, { url: "b.zip" }] }, { url: "b.zip", sha512: null, size: null }],
    [{ path: "c.exe", sha512: "z" }, { url: "c.exe", sha512: "z", size: null }],
    [{ files: [{ url: "", sha512: "x" }] }, null],
    [{}, null],
  ];
  for (const [record, expected] of cases) assert.deepEqual(selectUpdateFile({ version: "1.0.0", ...record }), expected, JSON.stringify(record));
});

test("artifact names never leave the download folder", () => {
  const cases: Array<[string, string]> = [
    ["https://h/feed/Vexmoor-1.2.0.tar.gz", "Vexmoor-1.2.0.tar.gz"],
    ["https://h/feed/..%2F..%2Fbashrc", "_.._bashrc"],
    ["https://h/feed/%2e%2e", "update.bin"],
    ["https://h/", "update.bin"],
    ["https://h/a/b%20c.exe?x=1", "b_c.exe"],
  ];
  for (const [url, name] of cases) assert.equal(artifactFileName(new URL(url)), name, url);
});

test("version offers: newer only, prereleases only when allowed, no downgrades", () => {
  const stable = { allowPrerelease: false, allowDowngrade: false };
  const beta = { allowPrerelease: true, allowDowngrade: false };
  assert.equal(isVersionOffered("1.3.0", "1.2.0", stable), true);
  assert.equal(isVersionOffered("1.10.0", "1.9.0", stable), true);
  assert.equal(isVersionOffered("1.1.0", "1.2.0", stable), false);
  assert.equal(isVersionOffered("1.1.0", "1.2.0", { ...stable, allowDowngrade: true }), true);
  assert.equal(isVersionOffered("1.3.0-beta.1", "1.2.0", stable), false);
  assert.equal(isVersionOffered("1.3.0-beta.1", "1.2.0", beta), true);
  assert.equal(isVersionOffered("1.3.0-beta.2", "1.3.0-beta.1", beta), true);
  assert.throws(() => isVersionOffered("1.3.0", "dev", stable), /not a semantic version/);
});
