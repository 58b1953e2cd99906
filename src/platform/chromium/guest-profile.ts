import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SessionPort, SiteDataKind } from "../port.js";
import type { ChromiumInstance } from "./browser-instance.js";

/**
 * Clearing a whole profile has no DevTools command (the DevTools storage commands work per origin,
 * and none clears the HTTP authentication cache), so the in-app browser's instance carries a tiny
 * extension of the host's own whose page calls `chrome.browsingData.remove`.
 */
const EXTENSION_MANIFEST = {
  manifest_version: 3,
  name: "Vexmoor host profile tools",
  version: "1.0",
  permissions: ["browsingData"],
};
const EXTENSION_PAGE = `<!doctype html><meta charset="utf-8"><title>profile tools</title>`;

/** The browsingData names of the port's site-data kinds ("shadercache" has none: Chromium keeps no such per-profile data there). */
const DATA_TYPES: Record<SiteDataKind, string | null> = {
  cookies: "cookies",
  filesystem: "fileSystems",
  indexdb: "indexedDB",
  localstorage: "localStorage",
  shadercache: null,
  websql: "webSQL",
  serviceworkers: "serviceWorkers",
  cachestorage: "cacheStorage",
};

const ALL_KINDS = Object.keys(DATA_TYPES) as SiteDataKind[];

/** The `chrome.browsingData.remove` data-type record for a set of site-data kinds. */
export function browsingDataTypes(kinds: readonly SiteDataKind[] | undefined): Record<string, true> {
  const types: Record<string, true> = {};
  for (const kind of kinds && kinds.length > 0 ? kinds : ALL_KINDS) {
    const type = DATA_TYPES[kind];
    if (type) types[type] = true;
  }
  return types;
}

/** Writes the extension into a folder of the host's own; answers that folder. */
export function writeProfileToolsExtension(folder: string): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify(EXTENSION_MANIFEST, null, 2) + "\n");
  writeFileSync(join(folder, "tools.html"), EXTENSION_PAGE);
  return folder;
}

/** The profile session of an instance that has loaded the extension. */
export function createExtensionSession(deps: { instance: () => Promise<{ instance: ChromiumInstance; extensionId: string }> }): SessionPort {
  async function remove(types: Record<string, true>): Promise<void> {
    if (Object.keys(types).length === 0) return;
    const { instance, extensionId } = await deps.instance();
    const target = await instance.createPage({ url: "about:blank", hidden: true });
    try {
      await target.resume();
      const session = target.session;
      await session.send("Page.navigate", { url: `chrome-extension://${extensionId}/tools.html` });
      const expression = `(globalThis.chrome && chrome.browsingData) ? chrome.browsingData.remove({ since: 0 }, ${JSON.stringify(types)}).then(() => true) : false`;
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const result = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
        if (result.exceptionDetails) {
          throw new Error(`Clearing the profile failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
        }
        if (result.result.value === true) return;
        // The extension page is still loading.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error("Clearing the profile failed: the profile tools page did not load");
    } finally {
      await instance.browser.sendMayFail("Target.closeTarget", { targetId: target.targetInfo.targetId });
    }
  }
  return {
    clearStorageData: (options) => remove(browsingDataTypes(options?.storages)),
    clearCache: () => remove({ cache: true }),
    // Chromium drops the HTTP authentication cache together with cookies; there is no switch for it alone.
    clearAuthCache: () => remove({ cookies: true }),
  };
}
