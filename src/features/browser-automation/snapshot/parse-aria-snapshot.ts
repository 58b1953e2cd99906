/*
 * Rebuilds a snapshot result from a value of unknown shape, copying over just the fields that pass
 * a type check. parseAriaSnapshot first settles whether the value carries the expected marker,
 * then hands refs, root and stats to separate readers whose rejections stay local: a bad ref entry
 * disappears, a bad root becomes the document root, a bad number becomes 0 or is left out. The
 * result is made of new objects, so unexpected properties of the input do not reach it.
 */
import { isRecord } from "../../../shared/coerce.js";
import { ARIA_SNAPSHOT_SCRIPT_MARKER } from "./aria-snapshot-marker.js";
import type {
  AriaSnapshotNode,
  AriaSnapshotNodeKind,
  AriaSnapshotResult,
  RefFingerprint,
  RefRecord,
  SnapshotStats,
} from "./snapshot-types.js";

const NODE_KINDS: ReadonlySet<string> = new Set<AriaSnapshotNodeKind>(["role", "text", "group"]);
const FINGERPRINT_FIELDS = ["role", "name", "tagName", "type", "ariaLabel"] as const;

/** The root of the empty snapshot: it renders as the single line "- document". */
export function emptySnapshotRoot(): AriaSnapshotNode {
  return { kind: "role", role: "document", name: "", tagName: "document", attributes: [], children: [] };
}

/**
 * Builds new objects on each call, so a caller that changes one result cannot affect another.
 * Unlike the fallback of readStats, its stats carry iframeCount and maxDepth as 0.
 */
export function emptySnapshot(): AriaSnapshotResult {
  return {
    root: emptySnapshotRoot(),
    refs: [],
    truncated: false,
    stats: { nodeCount: 0, refCount: 0, textLength: 0, iframeCount: 0, maxDepth: 0 },
  };
}

/**
 * Reads what the snapshot script yielded: a record or JSON text of one. Text that is not JSON
 * throws (the snapshot fails); anything else that is off is dropped or defaulted, never thrown.
 */
export function parseAriaSnapshot(value: unknown, marker: string = ARIA_SNAPSHOT_SCRIPT_MARKER): AriaSnapshotResult {
  const raw: unknown = typeof value === "string" ? JSON.parse(value) : value;
  if (!isRecord(raw) || raw.marker !== marker) return emptySnapshot();
  const refs: RefRecord[] = [];
  if (Array.isArray(raw.refs)) {
    for (const entry of raw.refs) {
      const record = readRefRecord(entry);
      if (record) refs.push(record);
    }
  }
  // A rejected root does not discard the refs already read, so the bare document root may come
  // with a filled refs list.
  return {
    root: readNodeTree(raw.root) ?? emptySnapshotRoot(),
    refs,
    truncated: raw.truncated === true,
    stats: readStats(raw.stats),
  };
}

/**
 * All or nothing: one field that is missing or not a string rejects the whole fingerprint. The
 * loop is what justifies the casts below it, so a new field must be added to FINGERPRINT_FIELDS as
 * well.
 */
export function readFingerprint(value: unknown): RefFingerprint | undefined {
  if (!isRecord(value)) return undefined;
  for (const field of FINGERPRINT_FIELDS) if (typeof value[field] !== "string") return undefined;
  return {
    role: value.role as string,
    name: value.name as string,
    tagName: value.tagName as string,
    type: value.type as string,
    ariaLabel: value.ariaLabel as string,
  };
}

export function readRefRecord(value: unknown): RefRecord | undefined {
  if (!isRecord(value)) return undefined;
  const ref = nonEmptyText(value.ref);
  const fingerprint = readFingerprint(value.fingerprint);
  return ref !== undefined && fingerprint ? { ref, fingerprint } : undefined;
}

/**
 * Required counts fall back to 0, while the two optional ones stay absent, which keeps "not
 * reported" distinct from zero. Negative and fractional numbers pass, as finiteness is the sole
 * test.
 */
export function readStats(value: unknown): SnapshotStats {
  if (!isRecord(value)) return { nodeCount: 0, refCount: 0, textLength: 0 };
  const stats: SnapshotStats = {
    nodeCount: finiteOrZero(value.nodeCount),
    refCount: finiteOrZero(value.refCount),
    textLength: finiteOrZero(value.textLength),
  };
  if (isFiniteNumber(value.iframeCount)) stats.iframeCount = value.iframeCount;
  if (isFiniteNumber(value.maxDepth)) stats.maxDepth = value.maxDepth;
  return stats;
}

/**
 * Reads a node and its descendants; a malformed node is null, a malformed child is dropped with its
 * subtree. Iterative, so a page that nests absurdly deep cannot overflow the host's stack.
 */
export function readNodeTree(value: unknown): AriaSnapshotNode | null {
  const root = readNodeShallow(value);
  if (!root) return null;
  // Each entry pairs a raw children value with the already accepted node that will receive the
  // results.
  const pending: Array<{ sources: unknown; target: AriaSnapshotNode }> = [
    { sources: (value as Record<string, unknown>).children, target: root },
  ];
  while (pending.length > 0) {
    // Taking the newest entry first fills later siblings' subtrees before earlier ones, but
    // document order holds because a node's children are all appended in one pass.
    const { sources, target } = pending.pop()!;
    if (!Array.isArray(sources)) continue;
    for (const source of sources) {
      const child = readNodeShallow(source);
      if (!child) continue;
      target.children.push(child);
      pending.push({ sources: (source as Record<string, unknown>).children, target: child });
    }
  }
  return root;
}

/**
 * Leaves children empty for readNodeTree to fill. The kind alone decides acceptance: an empty or
 * non-string optional field is omitted, and a bad fingerprint or attribute is dropped without
 * losing the node.
 */
function readNodeShallow(value: unknown): AriaSnapshotNode | null {
  if (!isRecord(value) || typeof value.kind !== "string" || !NODE_KINDS.has(value.kind)) return null;
  const node: AriaSnapshotNode = { kind: value.kind as AriaSnapshotNodeKind, attributes: [], children: [] };
  const role = nonEmptyText(value.role);
  if (role !== undefined) node.role = role;
  const name = nonEmptyText(value.name);
  if (name !== undefined) node.name = name;
  const text = nonEmptyText(value.text);
  if (text !== undefined) node.text = text;
  const tagName = nonEmptyText(value.tagName);
  if (tagName !== undefined) node.tagName = tagName;
  const ref = nonEmptyText(value.ref);
  if (ref !== undefined) node.ref = ref;
  const fingerprint = readFingerprint(value.fingerprint);
  if (fingerprint) node.fingerprint = fingerprint;
  if (Array.isArray(value.attributes)) {
    for (const attribute of value.attributes) if (typeof attribute === "string") node.attributes.push(attribute);
  }
  return node;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function finiteOrZero(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}
