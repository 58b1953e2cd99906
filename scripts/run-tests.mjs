// Runs every compiled test file with node's built-in runner.
// Usage: node scripts/run-tests.mjs [substring ...]  (filters test files by path)
import { readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { spawn } from "node:child_process";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);

function walk(dir, out = []) {
  let entries;
  // A folder that can't be read, such as a build/test that doesn't exist, contributes no files
  // instead of stopping the run.
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.name.endsWith(".test.js")) out.push(path);
  }
  return out;
}

/**
 * Filters match anywhere in the full path, so a folder name such as `account` selects the tests
 * below it.
 */
const files = [...walk(join(root, "build", "src")), ...walk(join(root, "build", "test"))]
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
// Without file arguments node's runner would search for tests itself, so a filter that matches
// nothing must stop here, with a failing status.
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
const child = spawn(
  process.execPath,
  ["--enable-source-maps", "--test", "--test-concurrency=4", "--test-timeout=120000", ...files],
  { stdio: "inherit", cwd: root },
);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
