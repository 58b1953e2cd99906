import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import type { LoadedExtension } from "../port.js";
import { errorMessage } from "../../shared/log.js";
import type { Log } from "../../shared/log.js";
import type { CdpSession } from "./cdp/session.js";

/**
 * Loads an unpacked extension folder into the instance behind `browser` (DevTools'
 * `Extensions.loadUnpacked`, which the instance allows only with "enable-unsafe-extension-debugging").
 * Its name and version are Chromium's own reading of the manifest (messages resolved); the
 * manifest's plain fields stand in when Chromium does not list them. DevTools has no way to grant
 * an extension access to file addresses (the command ignores parameters it does not know), so a
 * request for it is logged rather than passed on as if it took effect.
 */
export async function loadUnpackedExtension(browser: CdpSession, log: Log, path: string, options: { allowFileAccess?: boolean } = {}): Promise<LoadedExtension> {
  const folder = resolve(path);
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    // reported below
  }
  if (!isFolder) throw new Error(`The extension folder ${folder} does not exist`);
  let id: string;
  try {
    ({ id } = await browser.send("Extensions.loadUnpacked", { path: folder }));
  } catch (error) {
    throw new Error(`The extension in ${folder} could not be loaded: ${errorMessage(error)}`);
  }
  if (options.allowFileAccess === true) {
    log.warn("[chromium] file access cannot be granted to an extension over DevTools; allow it on the browser's extensions page", { id, path: folder });
  }
  const listed = await browser.sendMayFail("Extensions.getExtensions");
  const info = listed?.extensions.find((extension) => extension.id === id);
  if (info) return { id, name: info.name, version: info.version };
  const manifest = readManifest(folder);
  return { id, name: manifest.name, version: manifest.version };
}

function readManifest(folder: string): { name: string; version: string } {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
    const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
    return { name: typeof record.name === "string" ? record.name : "", version: typeof record.version === "string" ? record.version : "" };
  } catch {
    return { name: "", version: "" };
  }
}
