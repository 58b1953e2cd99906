/** The packaged Linear plugin: its folder, and the one-time offer of it (installed but disabled). */
import { join } from "node:path";
import { asRecord, type UnknownRecord } from "../shared/coerce.js";

export const BUNDLED_LINEAR_PLUGIN_ID = "linear";

export function resolveBundledLinearPluginPath(resourcesPath: string): string {
  return join(resourcesPath, "plugins", BUNDLED_LINEAR_PLUGIN_ID);
}

/**
 * Offers the Linear plugin once per daemon home: a disabled entry when none exists under its id,
 * then the marker. After that the user's choice stands, a removed entry included.
 */
export function planBundledLinearPluginOffer(input: {
  bundledPath: string;
  bundledPresent: boolean;
  persisted: UnknownRecord;
}): { changed: boolean; next: UnknownRecord } {
  const { persisted } = input;
  if (!input.bundledPresent || persisted.packagedLinearOffered === true) return { changed: false, next: persisted };
  const plugins: UnknownRecord = { ...asRecord(persisted.plugins) };
  if (!plugins[BUNDLED_LINEAR_PLUGIN_ID]) {
    plugins[BUNDLED_LINEAR_PLUGIN_ID] = { source: "directory", path: input.bundledPath, enabled: false };
  }
  return { changed: true, next: { ...persisted, plugins, packagedLinearOffered: true } };
}
