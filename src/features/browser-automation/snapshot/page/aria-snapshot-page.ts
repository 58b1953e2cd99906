/**
 * Page side: the snapshot script's entry. Walks the document in the flattened tree order (open
 * shadow roots and slots included, frames shown but not entered), feeds the outline builder, and
 * returns the result as JSON text: by-value transfer of a deep record can hit the protocol's
 * nesting limit, a string cannot. Bundled with its imports into one script text at build time.
 */
import { ARIA_SNAPSHOT_SCRIPT_MARKER } from "../aria-snapshot-marker.js";
import type { AriaSnapshotPageResult } from "../snapshot-types.js";
import { describeElement, fingerprintOf } from "./element-facts.js";
import { createOutlineBuilder } from "./outline.js";
import { installPageRefs } from "./page-refs.js";

const SKIPPED_TAGS = new Set(["head", "script", "style", "template", "noscript", "meta", "link", "title", "base"]);
/** Elements whose children are fallback or internal content, not shown content. */
const LEAF_TAGS = new Set([
  "input", "textarea", "img", "svg", "iframe", "frame", "object", "embed", "video", "audio", "canvas", "meter",
  "progress", "math",
]);
/** Limits of the walk itself; past them the result says it is truncated. */
const MAX_VISITED_ELEMENTS = 200_000;
const MAX_ELEMENT_DEPTH = 400;

function isInlineDisplay(display: string): boolean {
  return display.startsWith("inline") || display === "contents";
}

function flatChildren(parent: Node): ArrayLike<Node> {
  if (parent.nodeType === Node.ELEMENT_NODE) {
    const element = parent as Element;
    if (element.shadowRoot) return element.shadowRoot.childNodes;
    if (element.localName === "slot") {
      const assigned = (element as HTMLSlotElement).assignedNodes();
      if (assigned.length > 0) return assigned;
    }
  }
  return parent.childNodes;
}

export function runAriaSnapshot(): string {
  const refs = installPageRefs();
  const builder = createOutlineBuilder();
  let visited = 0;

  const walkChildren = (parent: Node, textShown: boolean, depth: number): void => {
    const children = flatChildren(parent);
    for (let i = 0; i < children.length && !builder.stopped; i++) {
      const child = children[i];
      if (child.nodeType === Node.TEXT_NODE) {
        if (textShown) builder.text((child as Text).data);
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        walkElement(child as Element, depth);
      }
    }
  };

  const walkElement = (element: Element, depth: number): void => {
    visited += 1;
    if (visited > MAX_VISITED_ELEMENTS) return builder.stop();
    const tag = element.localName;
    if (SKIPPED_TAGS.has(tag) || element.getAttribute("aria-hidden") === "true") return;
    const style = getComputedStyle(element);
    if (style.display === "none") return;
    if (depth > MAX_ELEMENT_DEPTH) return builder.markTruncated();
    const block = !isInlineDisplay(style.display);
    if (block || tag === "br") builder.boundary();
    // A hidden element can still hold visible children; only its own role and text go.
    const shown = style.visibility === "visible";
    const facts = shown ? describeElement(element) : null;
    if (facts === "skip") return;
    if (facts) {
      const descend = builder.openRole({
        ...facts,
        tagName: tag,
        ref: refs.refFor(element),
        fingerprint: fingerprintOf(element, facts.role, facts.name),
      });
      if (descend && !LEAF_TAGS.has(tag)) walkChildren(element, shown, depth + 1);
      builder.closeRole();
    } else {
      walkChildren(element, shown, depth + 1);
    }
    if (block) builder.boundary();
  };

  const start = document.body ?? document.documentElement;
  if (start) walkElement(start, 0);
  const outline = builder.finish();
  refs.remember(outline.refs);
  const result: AriaSnapshotPageResult = {
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    root: outline.root,
    refs: outline.refs,
    truncated: outline.truncated,
    stats: outline.stats,
  };
  // Empty lists are left out: the engine reads an absent list as empty, and pages are large.
  return JSON.stringify(result, (key, value) =>
    (key === "children" || key === "attributes") && Array.isArray(value) && value.length === 0 ? undefined : value,
  );
}
