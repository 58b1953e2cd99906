// The real application composed in this process on the Chromium host, from an assembled
// installed copy, so a test or benchmark can look into its pages.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createChromiumHost, type ChromiumHost } from "../../src/platform/chromium/chromium-host.js";
import { detectAppLayout } from "../../src/platform/app-layout.js";
import { createApplicationLog } from "../../src/shared/log.js";
import { forgetDesktopDistribution } from "../../src/distribution.js";
import { startDesktopMain, type DesktopMain } from "../../src/desktop-main.js";
import { createDesktopServices } from "../../src/desktop-services.js";

export const REPOSITORY_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Lays out an installed copy in `folder` (see scripts/assemble-resources.mjs); answers its resources folder. */
export async function assembleInstalledCopy(folder: string): Promise<string> {
  const { assembleResources } = (await import(pathToFileURL(join(REPOSITORY_ROOT, "scripts", "assemble-resources.mjs")).href)) as {
    assembleResources(target: string): string;
  };
  return assembleResources(folder);
}

export interface InProcessApplication {
  host: ChromiumHost;
  main: DesktopMain;
}

/** Starts the installed copy's composition headless with the given environment; nothing of it exits this process. */
export function startInProcessApplication(resources: string, env: NodeJS.ProcessEnv, cwd: string): InProcessApplication {
  const layout = detectAppLayout(join(resources, "app"));
  if (!layout.isPackaged) throw new Error(`not an installed copy: ${resources}`);
  forgetDesktopDistribution();
  const log = createApplicationLog({ consoleWrite: () => undefined });
  const argv = [process.execPath, join(resources, "app", "main.js")];
  const host = createChromiumHost({
    log,
    isPackaged: true,
    isDefaultApp: true,
    resourcesPath: layout.resourcesPath,
    appPath: layout.appPath,
    manifest: JSON.parse(readFileSync(layout.manifestPath, "utf8")) as Record<string, unknown>,
    env,
    argv,
    cwd,
    headless: true,
    exitProcess: () => undefined,
  });
  const main = startDesktopMain({
    host,
    layout,
    env,
    argv,
    cwd,
    log,
    droppedAgentVariables: [],
    signals: { on: () => undefined },
    writeStderr: (text) => process.stderr.write(text),
    exitProcess: () => undefined,
    services: createDesktopServices({ exitProcess: () => undefined, env, log }),
  });
  return { host, main };
}
