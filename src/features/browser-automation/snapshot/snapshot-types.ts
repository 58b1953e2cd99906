/**
 * The records the page-side snapshot script hands back and the engine's own answers. Both sides
 * of the page boundary import these: the page script builds them, the engine reads them defensively.
 */

/** The rendered outline never grows beyond this many 16-bit text units. */
export const MAX_RENDERED_TEXT_LENGTH = 80_000;
/** The last line of every capped outline (29 units). */
export const TRUNCATION_MARKER = '- text: "Snapshot truncated."';

/** How a ref's element is found again in the document. All five are texts; empty texts allowed. */
export interface RefFingerprint {
  role: string;
  name: string;
  tagName: string;
  type: string;
  ariaLabel: string;
}

export interface RefRecord {
  ref: string;
  fingerprint: RefFingerprint;
}

export type AriaSnapshotNodeKind = "role" | "text" | "group";

export interface AriaSnapshotNode {
  kind: AriaSnapshotNodeKind;
  role?: string;
  name?: string;
  text?: string;
  tagName?: string;
  ref?: string;
  fingerprint?: RefFingerprint;
  attributes: string[];
  children: AriaSnapshotNode[];
}

export interface SnapshotStats {
  nodeCount: number;
  refCount: number;
  textLength: number;
  iframeCount?: number;
  maxDepth?: number;
}

/** What the engine takes from one run of the snapshot script, after reading it field by field. */
export interface AriaSnapshotResult {
  root: AriaSnapshotNode;
  refs: RefRecord[];
  truncated: boolean;
  stats: SnapshotStats;
}

/** What the snapshot script itself yields (before reading): the same record plus its marker. */
export interface AriaSnapshotPageResult extends AriaSnapshotResult {
  marker: string;
}

/** The answer of `BrowserSnapshotEngine.snapshot`, handed to the snapshot command. */
export interface SnapshotAnswer {
  format: "aria-yaml";
  snapshot: string;
  truncated: boolean;
  stats: SnapshotStats;
}

export type RefFailureReason = "stale_ref" | "missing_ref";

export interface RefFailure {
  ok: false;
  reason: RefFailureReason;
}

export type RefActionResult = { ok: true } | RefFailure;

/** The name of the page global that the snapshot script installs and later commands call. */
export const PAGE_AUTOMATION_GLOBAL = "__MIRADUNE_BROWSER_AUTOMATION__";
