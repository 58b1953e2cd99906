/**
 * The process-wide desktop settings store: one JSON document in the user-data folder, cached
 * after its first load, every read-merge-write step run one at a time, every write atomic.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../shared/atomic-write.js";
import { createSerialQueue } from "../shared/serial-queue.js";
import {
  DESKTOP_SETTINGS_FILENAME,
  buildDefaultDocument,
  cloneDesktopSettings,
  coerceDesktopSettingsPatch,
  coerceDocument,
  hasLegacyRendererOwnedPatch,
  mergeDesktopSettings,
  pickDesktopSettingsFromLegacyRendererSettings,
  serializeDesktopSettingsDocument,
  type DesktopSettings,
  type DesktopSettingsDocument,
} from "./desktop-settings.js";

export interface DesktopSettingsStore {
  /** The current settings; the first call on a missing file creates it with the defaults. */
  get(): Promise<DesktopSettings>;
  /** Coerces `value` into a patch, merges it, writes the document and answers the new settings. */
  patch(value: unknown): Promise<DesktopSettings>;
  /** The one-time import of the interface's old settings record; answers the resulting settings. */
  migrateLegacyRendererSettings(value: unknown): Promise<DesktopSettings>;
}

export interface DesktopSettingsStoreOptions {
  userDataPath: string;
}

/**
 * A store on "desktop-settings.json" in the folder. The file is read at most once for the life of
 * the store (changes made by another program are seen on the next start). Loads, patches and
 * imports share one serial queue, so overlapping calls each see every earlier call's result and a
 * first `get` that writes the defaults can never land after, and undo, a patch.
 */
export function createDesktopSettingsStore(options: DesktopSettingsStoreOptions): DesktopSettingsStore & { readonly filePath: string } {
  const filePath = join(options.userDataPath, DESKTOP_SETTINGS_FILENAME);
  const queue = createSerialQueue();
  let cached: DesktopSettingsDocument | null = null;

  // The helpers below run only inside a queued step.

  async function persistDocument(document: DesktopSettingsDocument): Promise<DesktopSettingsDocument> {
    await writeFileAtomic(filePath, serializeDesktopSettingsDocument(document));
    // Only a written document becomes the truth: a failed write leaves the cache as it was.
    cached = document;
    return document;
  }

  async function loadDocument(): Promise<DesktopSettingsDocument> {
    if (cached) return cached;
    let text: string;
    try {
      text = await readFile(filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return persistDocument(buildDefaultDocument());
      throw error;
    }
    // A parse failure is not cached: each later call tries the file again.
    cached = coerceDocument(JSON.parse(text));
    return cached;
  }

  return {
    filePath,

    get() {
      return queue.run(async () => cloneDesktopSettings((await loadDocument()).settings));
    },

    patch(value) {
      return queue.run(async () => {
        const current = await loadDocument();
        const patch = coerceDesktopSettingsPatch(value);
        const settings = mergeDesktopSettings(current.settings, patch);
        // Written even for an empty patch, so the file always holds the coerced document.
        await persistDocument({
          version: current.version,
          settings,
          migrations: {
            ...current.migrations,
            legacyRendererSettingsImported: current.migrations.legacyRendererSettingsImported || hasLegacyRendererOwnedPatch(patch),
          },
        });
        return cloneDesktopSettings(settings);
      });
    },

    migrateLegacyRendererSettings(value) {
      return queue.run(async () => {
        let current: DesktopSettingsDocument;
        try {
          current = await loadDocument();
        } catch {
          // The only path that repairs an unreadable or broken file: replace it with the defaults.
          current = await persistDocument(buildDefaultDocument());
        }
        if (current.migrations.legacyRendererSettingsImported) return cloneDesktopSettings(current.settings);
        const settings = mergeDesktopSettings(current.settings, pickDesktopSettingsFromLegacyRendererSettings(value));
        await persistDocument({
          version: current.version,
          settings,
          migrations: { ...current.migrations, legacyRendererSettingsImported: true },
        });
        return cloneDesktopSettings(settings);
      });
    },
  };
}

let processStore: DesktopSettingsStore | null = null;

/**
 * The one store of the process, created on first use over the user-data folder set at that
 * moment (start-up fixes the folder before anything reaches here). Later calls return the same
 * store and do not ask for the folder again.
 */
export function getDesktopSettingsStore(source: { getUserDataPath(): string }): DesktopSettingsStore {
  processStore ??= createDesktopSettingsStore({ userDataPath: source.getUserDataPath() });
  return processStore;
}
