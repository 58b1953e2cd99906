/*
 * Table tests for the rule that confines upload paths to the working folder. They work on path
 * strings alone, so none of the named files has to exist. Each row holds a label, the input paths
 * and the expected absolute paths, or null for a refusal. The path functions are passed in as
 * `posix` or `win32`, so both sets of rules run on any host.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { posix, win32 } from "node:path";
import { resolveWorkspaceFilePaths } from "./upload.js";

test("upload paths are resolved against the working folder and must stay inside it", () => {
  // The sibling row shows why a plain prefix test is not enough: "/work/spaceship/x.txt" starts
  // with "/work/space", but its relative path is "../spaceship/x.txt" and is refused.
  const cases: Array<[string, string[], string[] | null]> = [
    ["relative files", ["a.txt", "docs/b.txt"], ["/work/space/a.txt", "/work/space/docs/b.txt"]],
    ["climbing out of a subfolder and staying inside, normalised", ["docs/../notes/../c.txt", "./d.txt"], ["/work/space/c.txt", "/work/space/d.txt"]],
    ["an absolute path inside, normalised", ["/work/space/./x//y.txt"], ["/work/space/x/y.txt"]],
    ["the working folder itself", [".", "/work/space/"], ["/work/space", "/work/space"]],
    ["a relative path climbing above the folder", ["../secret.txt"], null],
    ["an absolute path outside", ["/etc/passwd"], null],
    ["a sibling folder sharing the prefix", ["/work/spaceship/x.txt"], null],
    ["a file whose name begins with two dots, directly in the folder", ["..hidden"], null],
    ["one bad path refuses them all", ["ok.txt", "../../x"], null],
  ];
  for (const [label, paths, expected] of cases) {
    assert.deepEqual(resolveWorkspaceFilePaths("/work/space", paths, posix), expected ? { ok: true, filePaths: expected } : { ok: false }, label);
  }
});

test("on Windows another drive is outside, and case-insensitive comparison keeps the same folder inside", () => {
  // No relative path leads from C: to D:, so `relative` returns the absolute target and the
  // absolute-path check refuses it. Letter case is ignored when comparing, yet the accepted path
  // keeps the case it was given in.
  const cases: Array<[string, string[], string[] | null]> = [
    ["a relative file", ["sub\\a.txt"], ["C:\\work\\sub\\a.txt"]],
    ["the same folder in other letter case", ["c:\\WORK\\b.txt"], ["c:\\WORK\\b.txt"]],
    ["another drive", ["D:\\work\\a.txt"], null],
    ["climbing above", ["..\\x.txt"], null],
  ];
  for (const [label, paths, expected] of cases) {
    assert.deepEqual(resolveWorkspaceFilePaths("C:\\work", paths, win32), expected ? { ok: true, filePaths: expected } : { ok: false }, label);
  }
});
