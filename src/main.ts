/**
 * Entry of the host process. Its first acts, before any other module loads: warnings of the
 * script runtime are silenced, the `MIRADUNE_` variables a packaged launch inherited from inside
 * an agent are dropped, and the application log starts. The rest loads afterwards and
 * `desktop-main` runs the start-up sequence on the Chromium host.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { dropInheritedAgentEnvAtLaunch } from "./drop-inherited-agent-env.js";
import { detectAppLayout } from "./platform/app-layout.js";
import { readFileSync } from "node:fs";
import { createApplicationLog } from "./shared/log.js";

/** The package manifest as read; an unreadable one is left to the distribution check to report. */
function readManifest(path: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// 1. Runtime warnings (experimental features, deprecations of dependencies) are not the user's business.
process.removeAllListeners("warning");
process.on("warning", () => undefined);

const layout = detectAppLayout(dirname(fileURLToPath(import.meta.url)));
// Under node, the compiled entry is always the second argument: a generic runner with the app as argument.
const isDefaultApp = true;

// 2. Before anything reads a setting.
const droppedAgentVariables = dropInheritedAgentEnvAtLaunch({ isPackaged: layout.isPackaged, isDefaultApp });

// 3. The application log; its file is set once the user-data folder is known.
const log = createApplicationLog();

const { startDesktopMain } = await import("./desktop-main.js");
const { createChromiumHost } = await import("./platform/chromium/chromium-host.js");
const { createDesktopServices } = await import("./desktop-services.js");

const exitProcess = (code: number) => process.exit(code);
const host = createChromiumHost({
  log,
  isPackaged: layout.isPackaged,
  isDefaultApp,
  resourcesPath: layout.resourcesPath,
  appPath: layout.appPath,
  manifest: readManifest(layout.manifestPath),
  env: process.env,
  argv: process.argv,
  cwd: process.cwd(),
  exitProcess,
});

try {
  startDesktopMain({
    host,
    layout,
    env: process.env,
    argv: process.argv,
    cwd: process.cwd(),
    log,
    droppedAgentVariables,
    signals: process,
    writeStderr: (text) => process.stderr.write(text),
    exitProcess,
    services: createDesktopServices({ exitProcess, env: process.env, log }),
  });
} catch (error) {
  // An invalid distribution marker ends loading: nothing was registered and no window opened.
  process.stderr.write((error instanceof Error ? error.message : String(error)) + "\n");
  process.exit(1);
}
