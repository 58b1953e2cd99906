/**
 * The page-side snapshot script as a text, and its marker. The script is bundled at build time
 * (scripts/build-snapshot-script.mjs) from page/ with dom-accessibility-api into one expression,
 * written beside this module's source (ignored by git) and copied into the build with it, so a
 * run never needs the bundler or the package's sources.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export { ARIA_SNAPSHOT_SCRIPT_MARKER } from "./aria-snapshot-marker.js";

/** File name of the built script text, next to this module in the build output. */
export const ARIA_SNAPSHOT_SCRIPT_FILE = "aria-snapshot-script.txt";

function loadScript(): string {
  const url = new URL(`./${ARIA_SNAPSHOT_SCRIPT_FILE}`, import.meta.url);
  try {
    return readFileSync(url, "utf8");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The page-side snapshot script is missing at ${fileURLToPath(url)} (run "npm run build"): ${reason}`);
  }
}

/** A script text whose value is the snapshot result as JSON text; it also installs the page global. */
export const ARIA_SNAPSHOT_SCRIPT: string = loadScript();
