/**
 * Builds the snapshot tree from a walk's events (open/close an element shown with a role, text,
 * block boundaries). Pure: the page script drives it from the DOM, tests drive it from tables.
 * It merges adjacent texts, drops a role node's text children when they only repeat its name, and
 * stops taking nodes once the outline it would render is longer than the render cap: anything
 * after that point could never be shown, so walking on would only cost the page time.
 */
import { renderLine } from "../render-snapshot.js";
import { MAX_RENDERED_TEXT_LENGTH } from "../snapshot-types.js";
import type { AriaSnapshotNode, RefFingerprint, RefRecord, SnapshotStats } from "../snapshot-types.js";

/** Longest text or name the page hands over; longer ones cannot render whole anyway. */
export const MAX_TEXT_UNITS = MAX_RENDERED_TEXT_LENGTH;

export interface RoleInput {
  role: string;
  name: string;
  tagName: string;
  attributes: string[];
  ref?: string;
  fingerprint?: RefFingerprint;
}

export interface OutlineResult {
  root: AriaSnapshotNode;
  refs: RefRecord[];
  truncated: boolean;
  stats: Required<SnapshotStats>;
}

export interface OutlineBuilder {
  /** Raw text of a text node; whitespace collapses as CSS collapses it. */
  text(raw: string): void;
  /** A block boundary (or a line break): texts on either side stay separate nodes. */
  boundary(): void;
  /** Opens a role node; answers whether the walk should visit its children. */
  openRole(input: RoleInput): boolean;
  closeRole(): void;
  /** The walk leaves the rest of the document out (a limit of its own). */
  stop(): void;
  /** The walk leaves one part out but goes on. */
  markTruncated(): void;
  readonly stopped: boolean;
  /** Rendered units so far (line feeds included): exactly what `renderSnapshot` would write. */
  readonly renderedLength: number;
  finish(): OutlineResult;
}

/** Collapses runs of white space to one blank and trims the ends. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The first `max` units of a text. */
export function clip(text: string, max: number = MAX_TEXT_UNITS): string {
  return text.length > max ? text.slice(0, max) : text;
}

interface Frame {
  node: AriaSnapshotNode;
  /** Depth of the lines of this frame's children. */
  childDepth: number;
}

export function createOutlineBuilder(options: { budget?: number } = {}): OutlineBuilder {
  const budget = options.budget ?? MAX_RENDERED_TEXT_LENGTH;
  const root: AriaSnapshotNode = { kind: "group", tagName: "document", attributes: [], children: [] };
  const frames: Frame[] = [{ node: root, childDepth: 0 }];
  // Fingerprints travel in the refs list only, not a second time on every node.
  const fingerprints = new Map<AriaSnapshotNode, RefFingerprint>();
  let pending = "";
  let lines = 0;
  let used = 0;
  let stopped = false;
  let truncated = false;

  function lineCost(node: AriaSnapshotNode, depth: number, first: boolean): number {
    return renderLine(node, depth).length + (first ? 0 : 1);
  }

  function add(node: AriaSnapshotNode): Frame {
    const frame = frames[frames.length - 1];
    used += lineCost(node, frame.childDepth, lines === 0);
    lines += 1;
    frame.node.children.push(node);
    if (used > budget) {
      stopped = true;
      truncated = true;
    }
    return frame;
  }

  function flush(): void {
    if (pending === "") return;
    const text = clip(collapseWhitespace(pending));
    pending = "";
    if (text !== "" && !stopped) add({ kind: "text", text, attributes: [], children: [] });
  }

  function close(): void {
    flush();
    const frame = frames.pop()!;
    const node = frame.node;
    const children = node.children;
    if (!node.name || children.length === 0 || !children.every((child) => child.kind === "text")) return;
    if (children.map((child) => child.text).join(" ") !== node.name) return;
    // Lines of a node are the last ones written, so removing them is exact arithmetic.
    for (const child of children) used -= lineCost(child, frame.childDepth, false);
    lines -= children.length;
    node.children = [];
  }

  return {
    text(raw) {
      if (!stopped && pending.length <= MAX_TEXT_UNITS) pending += raw;
    },
    boundary: flush,
    openRole(input) {
      flush();
      if (stopped) {
        // Every open is closed by the walk; a detached frame keeps the pairs matched.
        frames.push({ node: { kind: "group", attributes: [], children: [] }, childDepth: 0 });
        return false;
      }
      const node: AriaSnapshotNode = {
        kind: "role",
        role: input.role,
        tagName: input.tagName,
        attributes: input.attributes,
        children: [],
      };
      if (input.name) node.name = clip(input.name);
      if (input.ref) node.ref = input.ref;
      if (input.ref && input.fingerprint) fingerprints.set(node, input.fingerprint);
      const parent = add(node);
      frames.push({ node, childDepth: parent.childDepth + 1 });
      return !stopped;
    },
    closeRole() {
      if (frames.length > 1) close();
    },
    stop() {
      flush();
      stopped = true;
      truncated = true;
    },
    markTruncated() {
      truncated = true;
    },
    get stopped() {
      return stopped;
    },
    get renderedLength() {
      return used;
    },
    finish() {
      while (frames.length > 1) close();
      flush();
      return { root, refs: collectRefs(root, fingerprints), truncated, stats: measure(root) };
    },
  };
}

function collectRefs(root: AriaSnapshotNode, fingerprints: Map<AriaSnapshotNode, RefFingerprint>): RefRecord[] {
  const refs: RefRecord[] = [];
  walkTree(root, (node) => {
    const fingerprint = fingerprints.get(node);
    if (node.ref && fingerprint) refs.push({ ref: node.ref, fingerprint });
  });
  return refs;
}

function measure(root: AriaSnapshotNode): Required<SnapshotStats> {
  const stats = { nodeCount: 0, refCount: 0, textLength: 0, iframeCount: 0, maxDepth: 0 };
  walkTree(root, (node, depth) => {
    stats.nodeCount += 1;
    stats.maxDepth = Math.max(stats.maxDepth, depth);
    if (node.ref) stats.refCount += 1;
    if (node.kind === "text") stats.textLength += node.text?.length ?? 0;
    if (node.role === "iframe") stats.iframeCount += 1;
  });
  return stats;
}

/** Visits every node shown on a line (groups are passed through), with its line depth. */
function walkTree(root: AriaSnapshotNode, visit: (node: AriaSnapshotNode, depth: number) => void): void {
  const pending: Array<{ node: AriaSnapshotNode; depth: number }> = [];
  const pushChildren = (node: AriaSnapshotNode, depth: number) => {
    for (let i = node.children.length - 1; i >= 0; i--) pending.push({ node: node.children[i], depth });
  };
  pushChildren(root, 0);
  while (pending.length > 0) {
    const { node, depth } = pending.pop()!;
    if (node.kind === "group") {
      pushChildren(node, depth);
      continue;
    }
    visit(node, depth);
    pushChildren(node, depth + 1);
  }
}
