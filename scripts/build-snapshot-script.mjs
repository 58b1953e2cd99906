// Bundles the page-side snapshot script (src/features/browser-automation/snapshot/page/, with
// dom-accessibility-api) into one self-contained expression and writes it as a text asset beside
// the engine's source (ignored by git). scripts/build.mjs calls this before it transpiles, so the
// asset copy carries the text into build/ within the same swap as the code that reads it.
// Can also run alone: node scripts/build-snapshot-script.mjs
import { build } from "esbuild";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const SNAPSHOT_DIR = join("src", "features", "browser-automation", "snapshot");
const GLOBAL_NAME = "ariaSnapshotBundle";

export async function buildSnapshotScript(root) {
  const result = await build({
    entryPoints: [join(root, SNAPSHOT_DIR, "page", "aria-snapshot-page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    // The bundle's `var` lands inside the wrapper below, so nothing leaks into the page's globals.
    globalName: GLOBAL_NAME,
    platform: "browser",
    target: "chrome110",
    minify: true,
    logLevel: "warning",
  });
  const script = `(() => {\n${result.outputFiles[0].text}\nreturn ${GLOBAL_NAME}.runAriaSnapshot();\n})()`;
  const target = join(root, SNAPSHOT_DIR, "aria-snapshot-script.txt");
  let current;
  try {
    current = readFileSync(target, "utf8");
  } catch {
    current = undefined;
  }
  if (current === script) return;
  // Another build may be copying assets right now: it sees the old text or the new, never half.
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, script);
  renameSync(temp, target);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildSnapshotScript(join(dirname(fileURLToPath(import.meta.url)), ".."));
}
