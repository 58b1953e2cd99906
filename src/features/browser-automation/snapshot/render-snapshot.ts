import { MAX_RENDERED_TEXT_LENGTH, TRUNCATION_MARKER } from "./snapshot-types.js";
import type { AriaSnapshotNode } from "./snapshot-types.js";

/** The text of an outline that has no line at all (a root group with nothing to show). */
export const EMPTY_OUTLINE_TEXT = "- document";

/**
 * A text as the JSON standard writes a string: quotes, backslash and control characters escaped,
 * lone surrogate halves as \uXXXX, everything else unchanged. So a name or text holding line
 * breaks never breaks a line of the outline. (V8's JSON.stringify is the well-formed variant.)
 */
export function jsonString(text: string): string {
  return JSON.stringify(text);
}

/** The single line of a text or role node at a depth (groups have none of their own). */
export function renderLine(node: AriaSnapshotNode, depth: number): string {
  const indent = "  ".repeat(depth);
  if (node.kind === "text") return `${indent}- text: ${jsonString(node.text ?? "")}`;
  let line = `${indent}- ${node.role ?? "generic"}`;
  if (node.name) line += ` ${jsonString(node.name)}`;
  if (node.attributes.length > 0 || node.ref) {
    const facts = node.ref ? [...node.attributes, `ref=${node.ref}`] : node.attributes;
    line += ` [${facts.join(" ")}]`;
  }
  return line;
}

/**
 * Visits the lines of a node at a depth in outline order; `emit` answers false to stop early.
 * Iterative, so the depth of a page's tree cannot overflow the stack.
 */
function visitLines(node: AriaSnapshotNode, depth: number, emit: (line: string) => boolean): void {
  const pending: Array<{ node: AriaSnapshotNode; depth: number }> = [{ node, depth }];
  while (pending.length > 0) {
    const { node: current, depth: level } = pending.pop()!;
    let childDepth = level;
    if (current.kind !== "group") {
      if (!emit(renderLine(current, level))) return;
      if (current.kind === "text") continue;
      childDepth = level + 1;
    }
    for (let i = current.children.length - 1; i >= 0; i--) pending.push({ node: current.children[i], depth: childDepth });
  }
}

/** The lines of a node at depth d: a group shows only its children, at d; a role node's children sit at d + 1. */
export function renderNode(node: AriaSnapshotNode, depth: number): string[] {
  const lines: string[] = [];
  visitLines(node, depth, (line) => {
    lines.push(line);
    return true;
  });
  return lines;
}

export interface RenderOptions {
  /**
   * Stop once the text is longer than this: the text then holds its first `stopAfter + 1` units,
   * exactly as the whole text would, which is all that capping looks at.
   */
  stopAfter?: number;
}

/** The outline of a root at depth 0, lines joined by single line feeds, no final line feed. */
export function renderSnapshot(root: AriaSnapshotNode, options: RenderOptions = {}): string {
  const stopAfter = options.stopAfter ?? Infinity;
  const parts: string[] = [];
  let length = 0;
  visitLines(root, 0, (line) => {
    const piece = parts.length === 0 ? line : `\n${line}`;
    if (length + piece.length > stopAfter) {
      parts.push(piece.slice(0, stopAfter + 1 - length));
      length = stopAfter + 1;
      return false;
    }
    parts.push(piece);
    length += piece.length;
    return true;
  });
  return parts.length === 0 ? EMPTY_OUTLINE_TEXT : parts.join("");
}

/**
 * Caps a rendered outline at `MAX_RENDERED_TEXT_LENGTH` units. A capped text always ends with the
 * marker line at depth 0, and is cut on a line boundary unless its first line alone is too long.
 */
export function capRenderedSnapshot(text: string, scriptTruncated: boolean): { text: string; truncated: boolean } {
  if (text.length <= MAX_RENDERED_TEXT_LENGTH && !scriptTruncated) return { text, truncated: false };
  if (text.length + 1 + TRUNCATION_MARKER.length <= MAX_RENDERED_TEXT_LENGTH) {
    return { text: `${text}\n${TRUNCATION_MARKER}`, truncated: true };
  }
  let piece = text.slice(0, MAX_RENDERED_TEXT_LENGTH - TRUNCATION_MARKER.length - 1);
  // Drop the last, possibly half, line; one that happened to end exactly at the cut goes too.
  const lastBreak = piece.lastIndexOf("\n");
  if (lastBreak !== -1) piece = piece.slice(0, lastBreak);
  return { text: `${piece}\n${TRUNCATION_MARKER}`, truncated: true };
}
