// Runs every compiled benchmark in bench/ one after another; each prints its own ratios.
import { readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);
const folder = join(root, "build", "bench");
/**
 * A file runs when its name contains at least one of the arguments; with no arguments they all
 * run, in name order.
 */
const files = readdirSync(folder).filter((f) => f.endsWith(".js") && (filters.length === 0 || filters.some((x) => f.includes(x)))).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, [join(folder, file)], { stdio: "inherit", cwd: root });
  // A failure doesn't stop the later benchmarks. A run killed by a signal has a null status and
  // counts as failed too.
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
