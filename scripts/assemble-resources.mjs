// Lays out a resources folder the way an installed copy has it, from the compiled tree:
//   <resources>/app/            the compiled host, with the package manifest (distribution marker)
//   <resources>/app/node_modules/@miradune/{protocol,server,cli}
//   <resources>/app.unpacked/dist/daemon/node-entrypoint-runner.js   the packaged script runner
//   <resources>/app-dist/       the web interface
//   <resources>/bin/miradune    the command-line shim
//   <resources>/plugins/, lorewell/, quon/   the packaged plugins and tool runtimes (from resources/)
// Third-party modules resolve from the repository's node_modules above it.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync, renameSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function assembleResources(resources = join(root, ".resources")) {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const next = `${resources}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  const app = join(next, "app");
  cpSync(join(root, "build", "src"), app, { recursive: true, filter: (src) => !src.endsWith(".test.js") });
  writeFileSync(
    join(app, "package.json"),
    JSON.stringify(
      { name: manifest.name, version: manifest.version, type: "module", main: "main.js", miraduneDistribution: "self-hosted" },
      null,
      2,
    ) + "\n",
  );
  for (const name of ["protocol", "server", "cli"]) {
    const from = join(root, "packages", name);
    const to = join(app, "node_modules", "@miradune", name);
    mkdirSync(to, { recursive: true });
    cpSync(join(from, "package.json"), join(to, "package.json"));
    cpSync(join(from, "dist"), join(to, "dist"), { recursive: true, filter: (src) => !src.endsWith(".test.js") });
    if (existsSync(join(from, "bin"))) cpSync(join(from, "bin"), join(to, "bin"), { recursive: true });
  }
  const runner = join(next, "app.unpacked", "dist", "daemon");
  mkdirSync(runner, { recursive: true });
  cpSync(join(root, "build", "src", "daemon", "node-entrypoint-runner.js"), join(runner, "node-entrypoint-runner.js"));
  writeFileSync(join(next, "app.unpacked", "package.json"), JSON.stringify({ type: "module" }) + "\n");
  cpSync(join(root, "interface"), join(next, "app-dist"), { recursive: true });
  // Third-party modules of the host and the packages: the repository's own, found by the usual lookup upwards.
  symlinkSync(join(root, "node_modules"), join(next, "node_modules"), "dir");
  mkdirSync(join(next, "bin"), { recursive: true });
  const shim = join(next, "bin", "miradune");
  writeFileSync(
    shim,
    `#!/bin/sh\n# The command-line tool of this installed copy.\nexec "${process.execPath}" "$(dirname "$0")/../app/node_modules/@miradune/cli/bin/miradune" "$@"\n`,
  );
  chmodSync(shim, 0o755);
  cpSync(join(root, "resources"), next, { recursive: true, filter: (src) => src !== join(root, "resources", "README.md") });
  rmSync(resources, { recursive: true, force: true });
  renameSync(next, resources);
  return resources;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(assembleResources(process.argv[2]));
}
