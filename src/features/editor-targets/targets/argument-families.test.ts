/*
 * Pins the exact argument list that each family produces for a folder with an optional file, line
 * and column. A table of cases runs through `buildEditorArguments`, and a second test calls
 * `formatLocationText` directly for path texts the table does not hold. Both functions only build
 * strings, so the paths need not exist and the tests need no runtime.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildEditorArguments, formatLocationText, type EditorArgumentFamily } from "./argument-families.js";

const ws = "/home/u/project";
const file = "/home/u/project/src/main.ts";

test("argument families: folder, file, line and column for every family", () => {
  // Each row holds the family, the position without the folder, and the full expected list. The
  // rows without a file show that the line is then ignored: `{ line: 7, column: 2 }` with
  // "flags-first" gives just the folder.
  const cases: Array<[EditorArgumentFamily, { filePath?: string; line?: number; column?: number }, string[]]> = [
    // file, line 12 and column 3
    ["goto", { filePath: file, line: 12, column: 3 }, [ws, "--goto", `${file}:12:3`]],
    ["ide-goto", { filePath: file, line: 12, column: 3 }, ["ide", ws, "--goto", `${file}:12:3`]],
    ["location", { filePath: file, line: 12, column: 3 }, [ws, `${file}:12:3`]],
    ["flags-first", { filePath: file, line: 12, column: 3 }, ["--line", "12", "--column", "3", ws, file]],
    ["folder-first", { filePath: file, line: 12, column: 3 }, [ws, "--line", "12", "--column", "3", file]],
    // a line without a column
    ["goto", { filePath: file, line: 12 }, [ws, "--goto", `${file}:12`]],
    ["location", { filePath: file, line: 12 }, [ws, `${file}:12`]],
    ["flags-first", { filePath: file, line: 12 }, ["--line", "12", ws, file]],
    // a column without a line: dropped by the location families, passed on by the flag families
    ["goto", { filePath: file, column: 3 }, [ws, file]],
    ["ide-goto", { filePath: file, column: 3 }, ["ide", ws, file]],
    ["location", { filePath: file, column: 3 }, [ws, file]],
    ["flags-first", { filePath: file, column: 3 }, ["--column", "3", ws, file]],
    ["folder-first", { filePath: file, column: 3 }, [ws, "--column", "3", file]],
    // a file alone
    ["goto", { filePath: file }, [ws, file]],
    ["folder-first", { filePath: file }, [ws, file]],
    // a line without a file: the folder alone
    ["goto", { line: 7, column: 2 }, [ws]],
    ["ide-goto", { line: 7 }, ["ide", ws]],
    ["location", { line: 7 }, [ws]],
    ["flags-first", { line: 7, column: 2 }, [ws]],
    ["folder-first", { line: 7 }, [ws]],
  ];
  for (const [family, position, expected] of cases) {
    // The strict comparison checks order and type as well, so the number 12 in place of "12" would
    // fail. The family and position in the message tell which row broke.
    assert.deepEqual(buildEditorArguments(family, { workspacePath: ws, ...position }), expected, `${family} ${JSON.stringify(position)}`);
  }
});

test("location text: a path that already holds colons keeps them; numbers are plain decimal", () => {
  assert.equal(formatLocationText("C:\\p\\a.ts", 100000, 1), "C:\\p\\a.ts:100000:1");
  // Column 9 has no line to follow, so the path comes back unchanged and its own colon is not
  // taken for a position.
  assert.equal(formatLocationText("/a:b.ts", undefined, 9), "/a:b.ts");
});
