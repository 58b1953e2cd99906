import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Display, SessionPort, SiteDataKind } from "../port.js";
import type { ChromiumInstance } from "./browser-instance.js";
import type { CdpSession } from "./cdp/session.js";

/**
 * Some of what the host needs has no DevTools command: clearing a whole profile (the storage
 * commands work per origin, and none clears the HTTP authentication cache) and the displays with
 * their work areas. Each instance therefore carries a tiny extension of the host's own; the host
 * talks to its service worker over a DevTools session, which also keeps the worker alive.
 */
const EXTENSION_MANIFEST = {
  manifest_version: 3,
  name: "Vexmoor host tools",
  version: "1.0",
  permissions: ["browsingData", "system.display"],
  background: { service_worker: "worker.js" },
};
const WORKER_SOURCE = "// The host evaluates its calls here over DevTools; the worker itself does nothing.\n";

/** The browsingData names of the port's site-data kinds ("shadercache" has none: it is not per-site data). */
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

/** The `chrome.browsingData.remove` data-type record for a set of site-data kinds (all of them when none is named). */
export function browsingDataTypes(kinds: readonly SiteDataKind[] | undefined): Record<string, true> {
  const types: Record<string, true> = {};
  for (const kind of kinds && kinds.length > 0 ? kinds : ALL_KINDS) {
    const type = DATA_TYPES[kind];
    if (type) types[type] = true;
  }
  return types;
}

interface DisplayUnit {
  id: string;
  isPrimary: boolean;
  bounds: { left: number; top: number; width: number; height: number };
  workArea: { left: number; top: number; width: number; height: number };
  dpiX: number;
}

/** Chromium's display records as the port's, in Chromium's order. */
export function displaysFromUnits(units: readonly DisplayUnit[]): Display[] {
  return units.map((unit, index) => ({
    id: Number.isSafeInteger(Number(unit.id)) ? Number(unit.id) : index + 1,
    bounds: { x: unit.bounds.left, y: unit.bounds.top, width: unit.bounds.width, height: unit.bounds.height },
    workArea: { x: unit.workArea.left, y: unit.workArea.top, width: unit.workArea.width, height: unit.workArea.height },
    scaleFactor: unit.dpiX > 0 ? Math.round((unit.dpiX / 96) * 100) / 100 : 1,
  }));
}

export interface HostExtension {
  readDisplays(): Promise<{ displays: Display[]; primaryIndex: number }>;
  removeBrowsingData(types: Record<string, true>): Promise<void>;
}

export function writeHostExtension(folder: string): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify(EXTENSION_MANIFEST, null, 2) + "\n");
  writeFileSync(join(folder, "worker.js"), WORKER_SOURCE);
  return folder;
}

const WORKER_BUDGET_MS = 5_000;

/** Loads the host's extension into an instance and connects to its worker. */
export async function loadHostExtension(instance: ChromiumInstance, folder: string): Promise<HostExtension> {
  const loaded = (await instance.browser.sendRaw("Extensions.loadUnpacked", { path: writeHostExtension(folder) })) as { id?: string };
  const extensionId = loaded.id;
  if (!extensionId) throw new Error("The host's extension did not load");
  let worker: Promise<CdpSession> | null = null;

  async function connect(): Promise<CdpSession> {
    const deadline = Date.now() + WORKER_BUDGET_MS;
    for (;;) {
      const { targetInfos } = await instance.browser.send("Target.getTargets");
      const target = targetInfos.find((info) => info.type === "service_worker" && info.url.startsWith(`chrome-extension://${extensionId}/`));
      if (target) {
        const session = await instance.attachSecondSession(target.targetId);
        await session.sendMayFail("Runtime.runIfWaitingForDebugger");
        // The worker's extension bindings appear a moment after it starts.
        while (Date.now() < deadline) {
          const probe = await session.send("Runtime.evaluate", { expression: "typeof chrome === 'object' && typeof chrome.browsingData === 'object'", returnByValue: true });
          if (probe.result.value === true) return session;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        throw new Error("The host's extension worker did not get its extension functions");
      }
      if (Date.now() > deadline) throw new Error("The host's extension worker did not start");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function evaluate(expression: string): Promise<unknown> {
    if (!worker) {
      worker = connect();
      worker.catch(() => {
        worker = null;
      });
    }
    const session = await worker;
    if (session.closed) {
      worker = null;
      return evaluate(expression);
    }
    const result = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  return {
    async readDisplays() {
      const units = (await evaluate(`chrome.system.display.getInfo()`)) as DisplayUnit[];
      const displays = displaysFromUnits(units);
      return { displays, primaryIndex: Math.max(0, units.findIndex((unit) => unit.isPrimary)) };
    },
    async removeBrowsingData(types) {
      if (Object.keys(types).length === 0) return;
      await evaluate(`chrome.browsingData.remove({ since: 0 }, ${JSON.stringify(types)}).then(() => true)`);
    },
  };
}

/** The profile session of an instance with the host's extension. */
export function createExtensionSession(extension: () => Promise<HostExtension>): SessionPort {
  const remove = async (types: Record<string, true>) => (await extension()).removeBrowsingData(types);
  return {
    clearStorageData: (options) => remove(browsingDataTypes(options?.storages)),
    clearCache: () => remove({ cache: true }),
    // Chromium drops the HTTP authentication cache together with cookies; it has no switch for it alone.
    clearAuthCache: () => remove({ cookies: true }),
  };
}
