/**
 * The marker the page-side snapshot script puts on its result. It is shared by the page bundle and
 * the engine, so a result from any other script (or an older copy of this one) reads as empty.
 */
export const ARIA_SNAPSHOT_SCRIPT_MARKER = "miradune-aria-snapshot:1";
