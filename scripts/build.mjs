// Transpiles every TypeScript source file to JavaScript, file by file (no bundling):
// src/ and test/ and bench/ into build/, each stand-in package's src/ into its own dist/.
// Type checking is separate (tsc --noEmit), so this stays fast.
import { build } from "esbuild";
import { readdirSync, rmSync, statSync, copyFileSync, mkdirSync, renameSync, existsSync } from "node:fs";
import { join, relative, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function walk(dir, out = []) {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) { if (entry.name !== "node_modules") walk(path, out); }
    else out.push(path);
  }
  return out;
}

// Each output folder is built beside its target and swapped in by rename, so a process that runs
// compiled files (a test, a daemon) while someone rebuilds sees the old or the new tree, not a
// half-deleted one; and files whose source is gone don't linger.
async function transpile(srcDir, finalOutDir) {
  const files = walk(srcDir);
  const ts = files.filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"));
  const outDir = `${finalOutDir}.next-${process.pid}`;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  if (ts.length > 0) {
    await build({
      entryPoints: ts,
      outdir: outDir,
      outbase: srcDir,
      format: "esm",
      platform: "node",
      target: "node20",
      sourcemap: "inline",
      logLevel: "warning",
    });
  }
  // Non-TypeScript assets (fixtures, page scripts kept as text) travel alongside.
  for (const file of files) {
    if (file.endsWith(".ts")) continue;
    const target = join(outDir, relative(srcDir, file));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  const old = `${finalOutDir}.old-${process.pid}`;
  if (existsSync(finalOutDir)) renameSync(finalOutDir, old);
  renameSync(outDir, finalOutDir);
  rmSync(old, { recursive: true, force: true });
}

const started = Date.now();
await (await import("./build-snapshot-script.mjs")).buildSnapshotScript(root);
await Promise.all([
  transpile(join(root, "src"), join(root, "build", "src")),
  transpile(join(root, "test"), join(root, "build", "test")),
  transpile(join(root, "bench"), join(root, "build", "bench")),
  ...readdirSync(join(root, "packages"))
    .filter((name) => statSync(join(root, "packages", name)).isDirectory())
    .map((name) => transpile(join(root, "packages", name, "src"), join(root, "packages", name, "dist"))),
]);
if (process.env.CI || process.argv.includes("--verbose")) {
  console.log(`build: done in ${Date.now() - started} ms`);
}
