/*
 * Runs the legacy selection commands against real files, because their results depend on
 * file-system error codes. Each test gets its own temporary user-data folder from `setUp`, which
 * records it in `roots` for removal at the end. The second test moves one path through missing,
 * written, deleted and replaced by a folder, so its steps depend on their order.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLegacySkillSelectionCommandHandlers, parseSelection } from "./legacy-skill-selection.js";

const roots: string[] = [];
after(() => {
  // Recursive, because the folders still hold what the tests left in them.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function setUp() {
  const userData = mkdtempSync(join(tmpdir(), "vexmoor-legacy-skills-"));
  roots.push(userData);
  const file = join(userData, "skill-selection.json");
  return { userData, file, handlers: createLegacySkillSelectionCommandHandlers({ userDataPath: () => userData }) };
}

describe("legacy skill selection", () => {
  it("reads the file's selection by its rules", async () => {
    const t = setUp();
    // In the first row " b" and "b" trim to one name, while 3 and the blanks are dropped. The
    // second row fixes code-unit order, which puts "Z" before "_" and "a". An empty list stays
    // custom, but a missing one means all.
    const cases: Array<[string, unknown]> = [
      [JSON.stringify({ selection: { mode: "custom", skills: [" b", "a", "b", 3, "", "  "] } }), { mode: "custom", skills: ["a", "b"] }],
      [JSON.stringify({ selection: { mode: "custom", skills: ["é", "Z", "a", "_"] } }), { mode: "custom", skills: ["Z", "_", "a", "é"] }],
      [JSON.stringify({ selection: { mode: "custom", skills: [] } }), { mode: "custom", skills: [] }],
      [JSON.stringify({ selection: { mode: "custom" } }), { mode: "all" }],
      [JSON.stringify({ selection: { mode: "all", skills: ["a"] } }), { mode: "all" }],
      [JSON.stringify({ selection: { mode: "Custom", skills: ["a"] } }), { mode: "all" }],
      [JSON.stringify({ selection: "custom" }), { mode: "all" }],
      [JSON.stringify([{ selection: { mode: "custom", skills: ["a"] } }]), { mode: "all" }],
      [JSON.stringify(null), { mode: "all" }],
      ["not json", { mode: "all" }],
      ["", { mode: "all" }],
    ];
    for (const [text, expected] of cases) {
      writeFileSync(t.file, text);
      assert.deepEqual(await t.handlers.read_legacy_skill_selection(), expected, text);
    }
    // JSON text can never parse to undefined, so this case calls the parser directly.
    assert.deepEqual(parseSelection(undefined), { mode: "all" });
  });

  it("answers null without a file, fails on other read errors, and deletes quietly", async () => {
    const t = setUp();
    assert.equal(await t.handlers.read_legacy_skill_selection(), null);
    assert.equal(await t.handlers.delete_legacy_skill_selection(), undefined, "a missing file is no error");

    writeFileSync(t.file, JSON.stringify({ selection: { mode: "all" } }));
    await t.handlers.delete_legacy_skill_selection();
    assert.equal(existsSync(t.file), false);
    assert.equal(await t.handlers.read_legacy_skill_selection(), null);

    // A folder in the file's place makes reading fail with something other than ENOENT, which must
    // reach the caller instead of becoming null.
    mkdirSync(t.file);
    await assert.rejects(t.handlers.read_legacy_skill_selection(), (error: NodeJS.ErrnoException) => error.code === "EISDIR");
    // `force` excuses only a missing path; without `recursive`, `rm` refuses a folder.
    await assert.rejects(t.handlers.delete_legacy_skill_selection());
    assert.equal(existsSync(t.file), true);
  });
});
