import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ExtensionsPort } from "../platform/port.js";
import { formatJsonDocument, writeFileAtomic } from "../shared/atomic-write.js";
import { isRecord } from "../shared/coerce.js";
import { unpackCrxPackage } from "./ui-devtools-crx.js";

/**
 * The developer-tools loader of development builds: before a main window loads the development
 * server, the interface framework's developer-tools extension is fetched once into the user-data
 * folder, its manifest adapted so the engine runs its page scripts, and loaded into the main
 * windows' browsing profile. It warns on the plain console, like the rest of the window code.
 */

/** The developer-tools extension's id in the Chrome Web Store. */
export const UI_DEVTOOLS_EXTENSION_ID = "fmkadmapgofadopljbjfkapdkoienihi";

/** The browser vendor's public extension update service. */
export const EXTENSION_UPDATE_SERVICE_URL = "https://clients2.google.com";

const INSTALL_HOOK_SCRIPT = "build/installHook.js";

export interface ContentScriptEntry {
  matches: string[];
  js: string[];
  run_at: "document_start" | "document_end";
  world?: "MAIN";
}

/**
 * Newer versions of the extension register these at run time, which the engine does not reliably
 * run in the application's pages; listed statically they run.
 */
export const ENGINE_COMPATIBLE_CONTENT_SCRIPTS: readonly ContentScriptEntry[] = [
  { matches: ["<all_urls>"], js: ["build/proxy.js"], run_at: "document_start" },
  { matches: ["<all_urls>"], js: [INSTALL_HOOK_SCRIPT], run_at: "document_start", world: "MAIN" },
  { matches: ["<all_urls>"], js: ["build/hookSettingsInjector.js"], run_at: "document_start" },
  { matches: ["<all_urls>"], js: ["build/fileFetcher.js"], run_at: "document_end" },
];

/** The plain console the loader writes on (not the levelled log). */
export interface DevToolsConsole {
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

/**
 * The update service's download address of one extension. The `x` value is already encoded (an
 * encoder would encode its "%" again), so the query is written out by hand.
 */
export function buildExtensionDownloadUrl(serviceUrl: string, extensionId: string, prodVersion: string): string {
  const base = serviceUrl.replace(/\/+$/, "");
  return (
    `${base}/service/update2/crx?response=redirect&acceptformat=crx2,crx3` +
    `&x=id%3D${encodeURIComponent(extensionId)}%26uc&prodversion=${encodeURIComponent(prodVersion)}`
  );
}

/**
 * The adapted manifest, or null when it is to be left alone: not a version 3 manifest, or one whose
 * content scripts already list the install hook statically.
 */
export function planUiDevToolsManifestPatch(manifest: unknown): Record<string, unknown> | null {
  if (!isRecord(manifest) || manifest.manifest_version !== 3) return null;
  const entries = Array.isArray(manifest.content_scripts) ? manifest.content_scripts : [];
  const alreadyStatic = entries.some((entry) => isRecord(entry) && Array.isArray(entry.js) && entry.js.includes(INSTALL_HOOK_SCRIPT));
  if (alreadyStatic) return null;
  return { ...manifest, content_scripts: ENGINE_COMPATIBLE_CONTENT_SCRIPTS.map((entry) => ({ ...entry, matches: [...entry.matches], js: [...entry.js] })) };
}

/** Adapts the manifest in the extension folder so the engine runs the extension's page scripts. */
export async function patchUiDevToolsForEngine(extensionDir: string, out: DevToolsConsole = console): Promise<void> {
  const manifestPath = path.join(extensionDir, "manifest.json");
  const patched = planUiDevToolsManifestPatch(JSON.parse(await readFile(manifestPath, "utf8")) as unknown);
  if (patched === null) return;
  await writeFileAtomic(manifestPath, formatJsonDocument(patched));
  out.log(`[DevTools] Listed the content scripts statically for version ${String(patched.version)}`);
}

export interface UiDevToolsLoaderDeps {
  /** A packaged build never loads the extension. */
  isPackaged: boolean;
  userDataPath: string;
  /** The version of the engine's browser core, sent as `prodversion`. */
  engineVersion(): string;
  /** The host's extension loading; absent where the host cannot load extensions. */
  extensions?: ExtensionsPort | undefined;
  /** The update service's address; the public service by default. */
  updateServiceUrl?: string;
  extensionId?: string;
  fetch?: typeof fetch;
  console?: DevToolsConsole;
}

export interface UiDevToolsLoader {
  /**
   * Makes sure the extension is present and loaded. Fails only when fetching, storing, unpacking
   * or deleting the downloaded package fails; patching and loading failures are warnings.
   */
  loadUiDevTools(): Promise<void>;
}

export function createUiDevToolsLoader(deps: UiDevToolsLoaderDeps): UiDevToolsLoader {
  const extensionId = deps.extensionId ?? UI_DEVTOOLS_EXTENSION_ID;
  const fetchPackage = deps.fetch ?? fetch;
  const out = deps.console ?? console;
  const extensionsDir = path.join(deps.userDataPath, "extensions");
  const extensionDir = path.join(extensionsDir, extensionId);
  const packagePath = `${extensionDir}.crx`;
  // Windows may be created side by side; they share one download and one manifest patch instead
  // of writing the same package file, folder and manifest at once.
  let preparing: Promise<{ ok: true } | { ok: false; error: unknown }> | null = null;

  async function install(): Promise<void> {
    await mkdir(extensionsDir, { recursive: true });
    const url = buildExtensionDownloadUrl(deps.updateServiceUrl ?? EXTENSION_UPDATE_SERVICE_URL, extensionId, deps.engineVersion());
    // The status is not looked at: whatever came back must pass the package check to be unpacked.
    const response = await fetchPackage(url, { redirect: "follow" });
    const body = Buffer.from(await response.arrayBuffer());
    await writeFile(packagePath, body);
    try {
      await unpackCrxPackage(packagePath, extensionDir, extensionId);
    } catch (error) {
      await rm(packagePath, { force: true }).catch(() => undefined);
      throw error;
    }
    await rm(packagePath);
  }

  async function prepare(): Promise<{ ok: true } | { ok: false; error: unknown }> {
    if (!existsSync(extensionDir)) await install();
    try {
      await patchUiDevToolsForEngine(extensionDir, out);
      return { ok: true };
    } catch (error) {
      return { ok: false, error };
    }
  }

  async function loadUiDevTools(): Promise<void> {
    if (deps.isPackaged) return;
    preparing ??= prepare().finally(() => {
      preparing = null;
    });
    const prepared = await preparing;
    try {
      if (!prepared.ok) throw prepared.error;
      if (!deps.extensions) throw new Error("this host cannot load browser extensions");
      const loaded = await deps.extensions.loadExtension(extensionDir, { allowFileAccess: true });
      out.log(`[DevTools] Loaded: ${loaded.name}`);
    } catch (error) {
      out.warn("[DevTools] Failed to load the developer-tools extension", error);
    }
  }

  return { loadUiDevTools };
}
