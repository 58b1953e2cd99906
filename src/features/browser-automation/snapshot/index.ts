/** The in-app browser's snapshot engine: "aria-yaml" outlines of tabs with element refs. */
export { BrowserSnapshotEngine } from "./browser-snapshot-engine.js";
export type { RefTarget, RefValueInput, ResolvedRef, SnapshotPage } from "./browser-snapshot-engine.js";
export { HostSnapshotEngineRegistry } from "./host-snapshot-engine-registry.js";
export type { SnapshotHostWindow } from "./host-snapshot-engine-registry.js";
export { ARIA_SNAPSHOT_SCRIPT, ARIA_SNAPSHOT_SCRIPT_MARKER } from "./aria-snapshot-script.js";
export { emptySnapshot, parseAriaSnapshot } from "./parse-aria-snapshot.js";
export { capRenderedSnapshot, jsonString, renderNode, renderSnapshot } from "./render-snapshot.js";
export { buildElementExpression, buildFillScript, buildSelectScript, readActionResult } from "./ref-scripts.js";
export { MAX_RENDERED_TEXT_LENGTH, PAGE_AUTOMATION_GLOBAL, TRUNCATION_MARKER } from "./snapshot-types.js";
export type {
  AriaSnapshotNode,
  AriaSnapshotNodeKind,
  AriaSnapshotPageResult,
  AriaSnapshotResult,
  RefActionResult,
  RefFailure,
  RefFailureReason,
  RefFingerprint,
  RefRecord,
  SnapshotAnswer,
  SnapshotStats,
} from "./snapshot-types.js";
