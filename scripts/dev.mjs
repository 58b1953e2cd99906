// `npm run dev`: the source-tree run. Serves interface/ as the development server (UI_DEV_URL, by
// default http://localhost:8081) and starts the host unpackaged against it.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Paths hang off the script's own location, one level up, so the script can be started from any
 * working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// The host would stop at load on an invalid distribution; stop before the server starts too.
const { resolveDesktopDistribution } = await import(pathToFileURL(join(root, "build", "src", "distribution.js")).href);
// Called for its throw alone; the result is dropped. A rejected distribution prints just the
// message and ends with status 1, before any port is bound.
try {
  resolveDesktopDistribution({ isPackaged: false, environment: process.env });
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
const folder = join(root, "interface");
const address = new URL(process.env.UI_DEV_URL || "http://localhost:8081");
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png", ".json": "application/json" };

const server = createServer(async (request, response) => {
  const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
  const target = normalize(join(folder, path));
  // normalize has already resolved any `..`, so the prefix test sees the real target, and `sep`
  // keeps a sibling such as `interface-old` from matching. A path without an extension, such as
  // `/` or `/settings/profile`, gets index.html with status 200, while a missing `/x.js` ends in
  // the 404 below.
  const file = target.startsWith(folder + sep) && extname(target) ? target : join(folder, "index.html");
  try {
    const body = await readFile(file);
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(body);
  } catch {
    response.writeHead(404).end("Not found");
  }
});
// URL leaves `port` empty when it is the scheme's default, hence the 80 for an http address
// without one. The host starts in the listen callback, so the server already accepts connections
// by then.
server.listen(Number(address.port || 80), address.hostname === "localhost" ? "127.0.0.1" : address.hostname, () => {
  const child = spawn(process.execPath, [join(root, "build", "src", "main.js"), ...process.argv.slice(2)], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => {
    server.close();
    // A child ended by a signal has a null code, reported here as 1; a normal exit passes its own
    // code on.
    process.exit(code ?? (signal ? 1 : 0));
  });
});
